/**
 * Fans seen by other fans: a fan's public home (profile, posts, songs), the follow lists, and a fan's own posts,
 * likes, collects and comments. Nothing here answers another fan's mobile number or credentials; the one
 * identity beyond the profile is the chat name, which the "私信" button needs.
 */
import { sql, type CompiledQuery } from 'kysely';
import { ReplyCode, type FormFields, type ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { requirePostOwner } from './access.js';
import { fanRankSql } from './fanStanding.js';
import { beijingTime, readPosts, withFollowFlags, withViewerFlags, type FeedCache } from './post.js';
import { freshShared } from './ranking.js';
import { Refusal } from './refusal.js';
import { unindexPost } from './search.js';
import { inTransaction, type Db } from './support.js';

export const USER_PAGE_SIZE = 10;
export const FOLLOW_PAGE_SIZE = 20;
export const MY_PAGE_SIZE = 10;

export const CommunityText = {
  noUser: '用户不存在',
  deleted: '帖子已被删除',
  removed: '删除成功',
} as const;

export interface CommunityDeps {
  db: Db;
  feedCache?: FeedCache;
  followPages?: FollowPageMarks;
  now?: () => number;
}

type UserNews = ReplyData<'api/userNews'>[number];
type FollowEntry = ReplyData<'api/concernedMe'>[number];

/** Another fan, open and not closed; a closed account is as gone as one that never was. */
async function requireOpenAccount(db: Db, accountId: number): Promise<Account> {
  const row = await db.selectFrom('account').selectAll().where('id', '=', accountId).executeTakeFirst();
  if (!row || row.closed_at !== null) throw new Refusal(ReplyCode.notFound, CommunityText.noUser);
  return row;
}

/** Writes the fan's tally row without changing it: the row lock on PostgreSQL, the write lock on SQLite. */
export async function lockFollowTally(trx: Db, accountId: number): Promise<void> {
  await trx
    .insertInto('follow_tally')
    .values({ account_id: accountId })
    .onConflict((conflict) => conflict.column('account_id').doUpdateSet((eb) => ({ version: eb.ref('follow_tally.version') })))
    .execute();
}

/** Keeps a fan's follow figures with a follow or unfollow, in the transaction that wrote the follow row. */
export async function noteFollowChange(trx: Db, followerId: number, followedId: number, by: 1 | -1): Promise<void> {
  for (const [accountId, column] of [
    [followedId, 'fans_num'],
    [followerId, 'concerned_num'],
  ] as const) {
    await trx
      .insertInto('follow_tally')
      .values({ account_id: accountId, [column]: Math.max(0, by), version: 1 })
      .onConflict((conflict) =>
        conflict.column('account_id').doUpdateSet((eb) => ({ [column]: eb(`follow_tally.${column}`, '+', by), version: eb('follow_tally.version', '+', 1) })),
      )
      .execute();
  }
}

export async function publicProfile(deps: CommunityDeps, account: Account, form: FormFields<'api/userInfo'>): Promise<ReplyData<'api/userInfo'>> {
  const fan = await requireOpenAccount(deps.db, form.user_id);
  const [follows, tally] = await Promise.all([
    deps.db.selectFrom('account_follow').select('followed_id').where('follower_id', '=', account.id).where('followed_id', '=', fan.id).executeTakeFirst(),
    deps.db.selectFrom('follow_tally').select(['fans_num', 'concerned_num']).where('account_id', '=', fan.id).executeTakeFirst(),
  ]);
  return mapProfile(fan, follows !== undefined, tally);
}

/** The fields of a fan that other fans may see, and nothing else. */
export function mapProfile(fan: Account, followed: boolean, tally?: { fans_num: number; concerned_num: number }): ReplyData<'api/userInfo'> {
  return {
    id: fan.id,
    nickname: fan.nickname,
    portrait: fan.portrait,
    hx_username: fan.hx_username ?? '',
    is_concerned: followed ? 1 : 0,
    sex: fan.sex,
    level: fan.level,
    birthday: fan.birthday,
    city: fan.city,
    weibo: fan.weibo,
    email: fan.email,
    blood_type: fan.blood_type,
    personal: fan.personal,
    concerned_num: Number(tally?.concerned_num ?? 0),
    fans_num: Number(tally?.fans_num ?? 0),
  };
}

/** The fan's live posts, newest first, with the asking fan's flags and whether the asking fan follows the author. */
export async function fanPosts(deps: CommunityDeps, account: Account, form: FormFields<'api/userNews'>): Promise<UserNews[]> {
  const fan = await requireOpenAccount(deps.db, form.user_id);
  const ids = await deps.db
    .selectFrom('post')
    .select('id')
    .where('account_id', '=', fan.id)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(USER_PAGE_SIZE)
    .offset((form.page - 1) * USER_PAGE_SIZE)
    .execute();
  const posts = await withViewerFlags(deps.db, account.id, await readPosts(deps.db, ids.map((row) => row.id)));
  return withFollowFlags(deps.db, account.id, posts);
}

/** The songs the fan voted for (bought song votes and cast leftover votes), the fan's biggest first. */
export async function fanSongs(deps: CommunityDeps, _account: Account, form: FormFields<'api/userMusic'>): Promise<ReplyData<'api/userMusic'>> {
  const fan = await requireOpenAccount(deps.db, form.user_id);
  const { rows } = await sql<{ id: number; name: string; soundtrack: string; votes: number | string; ovotes: number | string }>`
    select m.id, m.name, m.soundtrack, m.votes, g.ovotes from (
      select music_id, sum(num) as ovotes from (
        select music_id, num from vote_order where account_id = ${fan.id} and status = 'paid' and music_id is not null
        union all select music_id, num from vote_cast where account_id = ${fan.id}
      ) as mine group by music_id
    ) as g join music m on m.id = g.music_id
    order by g.ovotes desc, m.id
    limit ${USER_PAGE_SIZE} offset ${(form.page - 1) * USER_PAGE_SIZE}`.execute(deps.db);
  return rows.map((row) => ({ id: Number(row.id), name: row.name, soundtrack: row.soundtrack, votes: Number(row.votes), ovotes: Number(row.ovotes) }));
}

/**
 * Where each page of a fan's follow lists starts, remembered per process: the row key of a page's first entry.
 * A page then reads its 20 rows from that key on, so page 500 costs what page 1 does. The marks of a list are
 * trusted only while the fan's `follow_tally.version` is the one they were taken at; any follow or unfollow by
 * or of the fan, in any process, raises it.
 *
 * The pages themselves are kept too, for `ttlMs` and only while that version stands: a page is then one small
 * read of the version instead of three statements and some sixty rows. A follower's new nickname, picture, level
 * or badge shows within `ttlMs`, as on the feeds; a follow or unfollow shows at once, in every process.
 */
/** Kept pages of one list, past which they are read again. */
const MAX_KEPT_PAGES = 100;

export function createFollowPageMarks({ maxLists = 5000, ttlMs = 0, now = Date.now }: { maxLists?: number; ttlMs?: number; now?: () => number } = {}) {
  const lists = new Map<string, { version: number; starts: Map<number, Mark>; pages: Map<number, { until: number; entries: Promise<FollowEntry[]> }> }>();
  const listAt = (list: string, version: number) => {
    const kept = lists.get(list);
    if (kept && kept.version === version) return kept;
    if (lists.size >= maxLists) lists.clear();
    const fresh = { version, starts: new Map<number, Mark>(), pages: new Map() };
    lists.set(list, fresh);
    return fresh;
  };
  const versionReads = new Map<number, () => Promise<{ version: number | string } | undefined>>();
  return {
    /**
     * The fan's follow version, read after the request arrived; requests for the same fan's lists that arrive
     * together share one read, so a kept page costs a read per moment rather than per request.
     */
    version(accountId: number, read: () => Promise<{ version: number | string } | undefined>): Promise<{ version: number | string } | undefined> {
      let shared = versionReads.get(accountId);
      if (!shared) {
        if (versionReads.size >= maxLists) versionReads.clear();
        shared = freshShared(read);
        versionReads.set(accountId, shared);
      }
      return shared();
    },
    get(list: string, version: number): Map<number, Mark> {
      return listAt(list, version).starts;
    },
    /** The page as read a moment ago at this version, or `read()`'s, kept; concurrent requests share one read. */
    page(list: string, version: number, page: number, read: () => Promise<FollowEntry[]>): Promise<FollowEntry[]> {
      if (ttlMs <= 0) return read();
      const { pages } = listAt(list, version);
      const at = now();
      const kept = pages.get(page);
      if (kept && kept.until > at) return kept.entries;
      const entries = read();
      if (pages.size >= MAX_KEPT_PAGES) pages.clear();
      pages.set(page, { until: at + ttlMs, entries });
      entries.catch(() => pages.delete(page));
      return entries;
    },
  };
}

export type FollowPageMarks = ReturnType<typeof createFollowPageMarks>;

/** A follow row's place in its list: latest first, then the higher fan id. */
interface Mark {
  created_at: number;
  other_id: number;
}

type Direction = 'followers' | 'following';

const listVersionQueries = new WeakMap<Db, CompiledQuery<{ version: number | string }>>();

/** Read for every request of a kept page: compiled once, since building and compiling it cost as much as running it. */
function listVersionQuery(db: Db, accountId: number): CompiledQuery<{ version: number | string }> {
  let query = listVersionQueries.get(db);
  if (!query) listVersionQueries.set(db, (query = db.selectFrom('follow_tally').select('version').where('account_id', '=', 0).compile()));
  return { ...query, parameters: [accountId] };
}

async function readListVersion(db: Db, accountId: number): Promise<{ version: number | string } | undefined> {
  const [tally] = (await db.executeQuery(listVersionQuery(db, accountId))).rows;
  return tally;
}

/** One page of the fans who follow `accountId` (`followers`) or whom it follows (`following`), latest first. */
async function followPage(deps: CommunityDeps, accountId: number, direction: Direction, page: number): Promise<FollowEntry[]> {
  const tally = await (deps.followPages ? deps.followPages.version(accountId, () => readListVersion(deps.db, accountId)) : readListVersion(deps.db, accountId));
  if (!tally) return [];
  const list = `${direction}:${accountId}`;
  const version = Number(tally.version);
  const read = () => readFollowPage(deps, accountId, direction, page, deps.followPages?.get(list, version) ?? new Map<number, Mark>());
  return deps.followPages ? deps.followPages.page(list, version, page, read) : read();
}

async function readFollowPage(deps: CommunityDeps, accountId: number, direction: Direction, page: number, starts: Map<number, Mark>): Promise<FollowEntry[]> {
  const own = direction === 'followers' ? 'followed_id' : 'follower_id';
  const other = direction === 'followers' ? 'follower_id' : 'followed_id';
  // the nearest page at or before this one whose start is known, and how many rows lie between
  let from = page;
  while (from > 1 && !starts.has(from)) from -= 1;
  const start = starts.get(from);
  const rows = await deps.db
    .selectFrom('account_follow as f')
    .select(['f.created_at', `f.${other} as other_id`])
    .where(`f.${own}`, '=', accountId)
    // a row-value comparison, which both databases read as one range of the index, in its order
    .$if(start !== undefined, (query) => query.where(sql<boolean>`(f.created_at, ${sql.ref(`f.${other}`)}) <= (${start?.created_at ?? 0}, ${start?.other_id ?? 0})`))
    .orderBy('f.created_at', 'desc')
    .orderBy(`f.${other}`, 'desc')
    // one row more: the start of the next page
    .limit(FOLLOW_PAGE_SIZE + 1)
    .offset((page - from) * FOLLOW_PAGE_SIZE)
    .execute();
  const first = rows[0];
  if (first) starts.set(page, { created_at: Number(first.created_at), other_id: Number(first.other_id) });
  const next = rows[FOLLOW_PAGE_SIZE];
  if (next) starts.set(page + 1, { created_at: Number(next.created_at), other_id: Number(next.other_id) });
  const shown = rows.slice(0, FOLLOW_PAGE_SIZE);
  return followEntries(deps.db, accountId, direction, shown.map((row) => Number(row.other_id)));
}

/** The fans `ids` in the order given, closed accounts left out, with whether `viewer` follows each. */
async function followEntries(db: Db, viewer: number, direction: Direction, ids: number[]): Promise<FollowEntry[]> {
  if (ids.length === 0) return [];
  const [fans, follows] = await Promise.all([
    db
      .selectFrom('account as a')
      .leftJoin('fan_vote as fv', (join) => join.onRef('fv.account_id', '=', 'a.id').onRef('fv.idol_id', '=', 'a.idol_id'))
      .select((eb) => ['a.id', 'a.portrait', 'a.nickname', 'a.level', fanRankSql(eb.fn.coalesce('a.idol_id', eb.val(0)), eb.ref('a.id'), eb.ref('fv.votes')).as('rank')])
      .where('a.id', 'in', ids)
      .where('a.closed_at', 'is', null)
      .execute(),
    // everyone on the following list is followed; on the followers list, ask
    direction === 'following'
      ? Promise.resolve(ids.map((id) => ({ followed_id: id })))
      : db.selectFrom('account_follow').select('followed_id').where('follower_id', '=', viewer).where('followed_id', 'in', ids).execute(),
  ]);
  const byId = new Map(fans.map((fan) => [Number(fan.id), fan]));
  const followed = new Set(follows.map((row) => Number(row.followed_id)));
  return ids.flatMap((id) => {
    const fan = byId.get(id);
    if (!fan) return [];
    return [{ id, portrait: fan.portrait, nickname: fan.nickname, rank: Number(fan.rank ?? 0), level: fan.level, is_concerned: followed.has(id) ? (1 as const) : (0 as const) }];
  });
}

export function myFollowers(deps: CommunityDeps, account: Account, form: FormFields<'api/concernedMe'>): Promise<FollowEntry[]> {
  return followPage(deps, account.id, 'followers', form.page);
}

export function myFollowing(deps: CommunityDeps, account: Account, form: FormFields<'api/myConcerned'>): Promise<FollowEntry[]> {
  return followPage(deps, account.id, 'following', form.page);
}

/** A page of the asking fan's own live posts. */
export async function myPosts(deps: CommunityDeps, account: Account, form: FormFields<'api/myNews'>): Promise<UserNews[]> {
  const ids = await deps.db
    .selectFrom('post')
    .select('id')
    .where('account_id', '=', account.id)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(MY_PAGE_SIZE)
    .offset((form.page - 1) * MY_PAGE_SIZE)
    .execute();
  return withViewerFlags(deps.db, account.id, await readPosts(deps.db, ids.map((row) => row.id)));
}

/** Live posts the fan liked (`post_like`) or collected (`post_collect`), the latest first. */
async function reactedPosts(deps: CommunityDeps, account: Account, table: 'post_like' | 'post_collect', page: number): Promise<UserNews[]> {
  const rows = await deps.db
    .selectFrom(`${table} as r`)
    .innerJoin('post as p', 'p.id', 'r.post_id')
    .select('r.post_id')
    .where('r.account_id', '=', account.id)
    .where('p.deleted_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.post_id', 'desc')
    .limit(MY_PAGE_SIZE)
    .offset((page - 1) * MY_PAGE_SIZE)
    .execute();
  const ids = rows.map((row) => Number(row.post_id));
  const posts = new Map((await withViewerFlags(deps.db, account.id, await readPosts(deps.db, ids))).map((post) => [post.id, post]));
  return ids.flatMap((id) => posts.get(id) ?? []);
}

export function myLikes(deps: CommunityDeps, account: Account, form: FormFields<'api/myLike'>): Promise<UserNews[]> {
  return reactedPosts(deps, account, 'post_like', form.page);
}

export function myCollects(deps: CommunityDeps, account: Account, form: FormFields<'api/myCollect'>): Promise<UserNews[]> {
  return reactedPosts(deps, account, 'post_collect', form.page);
}

/** The fan's comments on live posts, latest first, each with the post it is on. */
export async function myComments(deps: CommunityDeps, account: Account, form: FormFields<'api/myComments'>): Promise<ReplyData<'api/myComments'>> {
  const rows = await deps.db
    .selectFrom('post_comment as c')
    .innerJoin('post as p', 'p.id', 'c.post_id')
    .innerJoin('account as a', 'a.id', 'p.account_id')
    .select(['c.post_id', 'c.created_at', 'c.content', 'a.nickname', 'p.title', 'p.video'])
    .where('c.account_id', '=', account.id)
    .where('p.deleted_at', 'is', null)
    // taken down by a moderator
    .where('c.hidden_by', 'is', null)
    // by when each was written: rows are not always added in that order (imports, demo data, clocks of several processes)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(MY_PAGE_SIZE)
    .offset((form.page - 1) * MY_PAGE_SIZE)
    .execute();
  const postIds = [...new Set(rows.map((row) => Number(row.post_id)))];
  const pictures =
    postIds.length === 0
      ? []
      : await deps.db.selectFrom('post_picture').select(['post_id', 'path']).where('post_id', 'in', postIds).orderBy('post_id').orderBy('position').execute();
  const byPost = new Map<number, string[]>();
  for (const picture of pictures) byPost.set(Number(picture.post_id), [...(byPost.get(Number(picture.post_id)) ?? []), picture.path]);
  return rows.map((row) => ({
    id: Number(row.post_id),
    created_at: beijingTime(Number(row.created_at)),
    comments: row.content,
    nickname: row.nickname,
    title: row.title,
    video: row.video,
    images: row.video ? [] : (byPost.get(Number(row.post_id)) ?? []),
  }));
}

/**
 * Deletes one of the fan's own posts: marked deleted (its comments, likes and counters stay as they were, for an
 * operator's review), out of the search index and out of every feed and list at once.
 */
export async function deleteOwnPost(deps: CommunityDeps, account: Account, form: FormFields<'api/myUserNewsDel'>): Promise<string> {
  const post = await requirePostOwner(deps.db, account, form.id);
  if (post.deleted_at !== null) throw new Refusal(ReplyCode.notFound, CommunityText.deleted);
  const now = (deps.now ?? Date.now)();
  await inTransaction(deps.db, async (trx) => {
    const marked = await trx.updateTable('post').set({ deleted_at: now }).where('id', '=', post.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (marked.numUpdatedRows === 0n) throw new Refusal(ReplyCode.notFound, CommunityText.deleted);
    await unindexPost(trx, post.id);
  });
  deps.feedCache?.forget(post.idol_id, post.category);
  return CommunityText.removed;
}
