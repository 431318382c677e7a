import { sql } from 'kysely';
import { ReplyCode, type FormFields, type ReplyData } from '@mivora/protocol';
import type { Account, Post } from '../db/schema.js';
import { fanLevel, fanRankSql } from './fanStanding.js';
import { Refusal } from './refusal.js';
import { AccessText, requireIdol, requireLivePost } from './access.js';
import { searchPostIds } from './search.js';
import { inTransaction, type Db, type ServiceDeps } from './support.js';
import { crowdfundTarget, placeOf } from './ranking.js';
import { screenBanners } from './banner.js';
import { notifyMentions } from './notice.js';

export const FEED_PAGE_SIZE = 10;
export const COMMENT_PAGE_SIZE = 20;
export const LIKER_PAGE_SIZE = 20;

export const PostText = {
  noIdol: '请先选择偶像',
  emptyComment: '请输入评论内容',
  commentTooLong: (max: number) => `评论不能超过${max}个字`,
  commented: '评论成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  shared: '分享成功',
} as const;

export interface CircleDeps extends ServiceDeps {
  /** Feed pages kept for a moment; every change to a post in this process drops its category's pages at once. */
  feedCache?: FeedCache;
}

const MAX_CACHED_PAGES = 2000;

/** Fans whose own view of one kept page is kept with it; past it their views are made again. */
const MAX_FANS_PER_PAGE = 5000;

interface KeptPage {
  until: number;
  posts: Promise<UserNews[]>;
  /** The page with each asking fan's own flags, by account: dropped with the page. */
  fans: Map<number, Promise<UserNews[]>>;
}

/**
 * Feed pages as everyone sees them (authors, badges, pictures, counters), kept for `ttlMs`, and with them each
 * asking fan's view of the page (the fan's own like, collect, comment and share flags). A like, collect, comment
 * or share made through this process drops the pages of the post's category, with every fan's view of them, so
 * its fan sees it at once; one made through another process shows within `ttlMs`.
 */
export function createFeedCache({ ttlMs, now = Date.now }: { ttlMs: number; now?: () => number }) {
  const pages = new Map<string, KeptPage>();
  const prefix = (idolId: number, category: number) => `${idolId}:${category}:`;
  const kept = (idolId: number, category: number, page: number | string, read: () => Promise<UserNews[]>): KeptPage => {
    const key = `${prefix(idolId, category)}${page}`;
    const at = now();
    const entry = pages.get(key);
    if (entry && entry.until > at) return entry;
    if (pages.size >= MAX_CACHED_PAGES) {
      for (const [old, other] of pages) if (other.until <= at) pages.delete(old);
      if (pages.size >= MAX_CACHED_PAGES) pages.clear();
    }
    const fresh: KeptPage = { until: at + ttlMs, posts: read(), fans: new Map() };
    pages.set(key, fresh);
    fresh.posts.catch(() => {
      if (pages.get(key) === fresh) pages.delete(key);
    });
    return fresh;
  };
  return {
    /** `page` is the page number, or any text that names one page of the category (a search's page and keyword). */
    page(idolId: number, category: number, page: number | string, read: () => Promise<UserNews[]>): Promise<UserNews[]> {
      if (ttlMs <= 0) return read();
      return kept(idolId, category, page, read).posts;
    },
    /** The page as `viewer` sees it: `flag` puts the fan's own flags on the page everyone sees. */
    fanPage(
      idolId: number,
      category: number,
      page: number | string,
      viewer: number,
      read: () => Promise<UserNews[]>,
      flag: (posts: UserNews[]) => Promise<UserNews[]>,
    ): Promise<UserNews[]> {
      if (ttlMs <= 0) return read().then(flag);
      const entry = kept(idolId, category, page, read);
      let mine = entry.fans.get(viewer);
      if (!mine) {
        if (entry.fans.size >= MAX_FANS_PER_PAGE) entry.fans.clear();
        const made = entry.posts.then(flag);
        entry.fans.set(viewer, made);
        made.catch(() => {
          if (entry.fans.get(viewer) === made) entry.fans.delete(viewer);
        });
        mine = made;
      }
      return mine;
    },
    forget(idolId: number, category: number): void {
      const start = prefix(idolId, category);
      for (const key of pages.keys()) if (key.startsWith(start)) pages.delete(key);
    },
  };
}

export type FeedCache = ReturnType<typeof createFeedCache>;

type UserNews = ReplyData<'api/userNewsInfo'>;

/** `YYYY-MM-DD HH:mm:ss` in Beijing time (UTC+8 all year); posts show it to the minute. */
export function beijingTime(at: number, to: 'second' | 'minute' = 'second'): string {
  return new Date(at + 8 * 3_600_000)
    .toISOString()
    .slice(0, to === 'second' ? 19 : 16)
    .replace('T', ' ');
}

/** A post row with its author and the asking fan's flags, as the feed query selects it. */
export interface PostRow {
  id: number;
  account_id: number;
  portrait: string;
  nickname: string;
  level: number;
  fan_votes: number | null;
  fan_rank: number;
  created_at: number;
  title: string;
  video: string;
  like_num: number;
  message_num: number;
  share_num: number;
}

/** The asking fan's own rows on a post. */
export interface ViewerFlags {
  is_like: 0 | 1;
  is_collect: 0 | 1;
  is_message: 0 | 1;
  is_share: 0 | 1;
}

const noFlags: ViewerFlags = { is_like: 0, is_collect: 0, is_message: 0, is_share: 0 };

export function mapPost(row: PostRow, images: string[], flags: ViewerFlags = noFlags): UserNews {
  return {
    id: row.id,
    user_id: row.account_id,
    portrait: row.portrait,
    nickname: row.nickname,
    status: fanLevel(Number(row.fan_votes ?? 0)),
    rank: Number(row.fan_rank),
    level: row.level,
    created_at: beijingTime(row.created_at, 'minute'),
    title: row.title,
    // a post shows its video or its pictures, never both
    images: row.video ? [] : images,
    video: row.video,
    is_collect: flags.is_collect,
    is_like: flags.is_like,
    like_num: row.like_num,
    is_message: flags.is_message,
    message_num: row.message_num,
    is_share: flags.is_share,
    share_num: row.share_num,
    // whether the asking fan follows the author: `withFollowFlags`, where a page needs it
    is_concerned: 0,
  };
}

/** The posts `ids` as everyone sees them, newest first: authors, badges, pictures and counters. */
export async function readPosts(db: Db, ids: number[]): Promise<UserNews[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('post as p')
    .innerJoin('account as a', 'a.id', 'p.account_id')
    .leftJoin('fan_vote as fv', (join) => join.onRef('fv.account_id', '=', 'p.account_id').onRef('fv.idol_id', '=', 'p.idol_id'))
    .select((eb) => [
      'p.id',
      'p.account_id',
      'a.portrait',
      'a.nickname',
      'a.level',
      'fv.votes as fan_votes',
      fanRankSql(eb.ref('p.idol_id'), eb.ref('p.account_id'), eb.ref('fv.votes')).as('fan_rank'),
      'p.created_at',
      'p.title',
      'p.video',
      'p.like_num',
      'p.message_num',
      'p.share_num',
    ])
    .where('p.id', 'in', ids)
    .orderBy('p.id', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const pictures = await db
    .selectFrom('post_picture')
    .select(['post_id', 'path'])
    .where(
      'post_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  const byPost = new Map<number, string[]>();
  for (const picture of pictures) {
    const list = byPost.get(picture.post_id) ?? [];
    list.push(picture.path);
    byPost.set(picture.post_id, list);
  }
  return rows.map((row) => mapPost(row, byPost.get(row.id) ?? []));
}

function viewerFlagsQuery(db: Db, viewer: number, ids: number[]) {
  return sql<{ post_id: number; kind: number }>`
    select post_id, 1 as kind from post_like where account_id = ${viewer} and post_id in (${sql.join(ids)})
    union all select post_id, 2 as kind from post_collect where account_id = ${viewer} and post_id in (${sql.join(ids)})
    union all select distinct post_id, 3 as kind from post_comment where account_id = ${viewer} and hidden_by is null and post_id in (${sql.join(ids)})
    union all select post_id, 4 as kind from post_share where account_id = ${viewer} and post_id in (${sql.join(ids)})`.compile(db);
}

type FlagsQuery = ReturnType<typeof viewerFlagsQuery>;

/**
 * The flags query compiled once per number of posts: building and compiling it for every request cost a third
 * of running it. It is compiled with stand-ins (-1 the viewer, -2 … the posts), which say where each value goes.
 */
const flagQueries = new WeakMap<Db, Map<number, { query: FlagsQuery; slots: number[] }>>();

function flagsQueryFor(db: Db, viewer: number, ids: number[]): FlagsQuery {
  let byLength = flagQueries.get(db);
  if (!byLength) flagQueries.set(db, (byLength = new Map()));
  let compiled = byLength.get(ids.length);
  if (!compiled) {
    const query = viewerFlagsQuery(
      db,
      -1,
      ids.map((_, index) => -2 - index),
    );
    compiled = { query, slots: query.parameters.map(Number) };
    byLength.set(ids.length, compiled);
  }
  const parameters = compiled.slots.map((slot) => (slot === -1 ? viewer : ids[-2 - slot]));
  return { ...compiled.query, parameters };
}

/**
 * A post with the asking fan's flags, the same object for the same post and flags: a kept page then answers
 * the same few objects, whose bytes the route makes once (`sharedReplies`).
 */
const flaggedPosts = new WeakMap<UserNews, Map<number, UserNews>>();

function withFlags(post: UserNews, own: ViewerFlags): UserNews {
  const bits = own.is_like | (own.is_collect << 1) | (own.is_message << 2) | (own.is_share << 3);
  let variants = flaggedPosts.get(post);
  if (!variants) flaggedPosts.set(post, (variants = new Map()));
  let flagged = variants.get(bits);
  if (!flagged) variants.set(bits, (flagged = { ...post, ...own }));
  return flagged;
}

/** The viewer's likes, collects, comments and shares among `posts`, in one query of index seeks. */
export async function withViewerFlags(db: Db, viewer: number, posts: UserNews[]): Promise<UserNews[]> {
  if (posts.length === 0) return posts;
  const { rows } = await db.executeQuery(
    flagsQueryFor(
      db,
      viewer,
      posts.map((post) => post.id),
    ),
  );
  if (rows.length === 0) return posts;
  const flags = new Map<number, ViewerFlags>();
  const field = { 1: 'is_like', 2: 'is_collect', 3: 'is_message', 4: 'is_share' } as const;
  for (const row of rows) {
    const name = field[Number(row.kind) as 1 | 2 | 3 | 4];
    const postId = Number(row.post_id);
    flags.set(postId, { ...(flags.get(postId) ?? noFlags), [name]: 1 });
  }
  return posts.map((post) => {
    const own = flags.get(post.id);
    return own ? withFlags(post, own) : post;
  });
}

/** `is_concerned` on each post: whether `viewer` follows its author. */
export async function withFollowFlags<P extends { user_id: number; is_concerned: 0 | 1 }>(db: Db, viewer: number, posts: P[]): Promise<P[]> {
  const authors = [...new Set(posts.map((post) => post.user_id))].filter((id) => id !== viewer);
  if (authors.length === 0) return posts;
  const rows = await db.selectFrom('account_follow').select('followed_id').where('follower_id', '=', viewer).where('followed_id', 'in', authors).execute();
  const followed = new Set(rows.map((row) => Number(row.followed_id)));
  return posts.map((post) => (followed.has(post.user_id) ? { ...post, is_concerned: 1 } : post));
}

/**
 * The first statement of every transaction that changes a post's counters: it writes the post's row without
 * changing it, which takes the row lock on PostgreSQL and the write lock on SQLite. Taps on one post then take
 * turns, so each sees the rows the one before it left and the counters stay equal to them.
 */
async function lockLivePost(trx: Db, postId: number): Promise<Pick<Post, 'idol_id' | 'category'>> {
  const row = await trx
    .updateTable('post')
    .set((eb) => ({ like_num: eb.ref('like_num') }))
    .where('id', '=', postId)
    .returning(['deleted_at', 'idol_id', 'category'])
    .executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  if (row.deleted_at !== null) throw new Refusal(ReplyCode.notFound, AccessText.postDeleted);
  return row;
}

/** Runs a change to one post's rows and counters, then drops the cached pages that show the post. */
async function changePost<T>(deps: CircleDeps, postId: number, change: (trx: Db) => Promise<T>): Promise<T> {
  let post: Pick<Post, 'idol_id' | 'category'> | undefined;
  try {
    return await inTransaction(deps.db, async (trx) => {
      post = await lockLivePost(trx, postId);
      return change(trx);
    });
  } finally {
    if (post) deps.feedCache?.forget(post.idol_id, post.category);
  }
}

function adjust(trx: Db, postId: number, counter: 'like_num' | 'message_num' | 'share_num', by: 1 | -1) {
  return trx
    .updateTable('post')
    .set((eb) => ({ [counter]: eb(counter, '+', by) }))
    .where('id', '=', postId)
    .execute();
}

/** The idol tab's header: the fan's idol with its standing, the target and the banners. */
export async function circleIndexOf(deps: CircleDeps, account: Account): Promise<ReplyData<'api/index'>> {
  // read fresh: the request's account may predate a change of idol
  const idol = await deps.db
    .selectFrom('account')
    .innerJoin('idol', 'idol.id', 'account.idol_id')
    .select(['idol.id', 'idol.name', 'idol.image', 'idol.sex', 'idol.votes'])
    .where('account.id', '=', account.id)
    .executeTakeFirst();
  if (!idol) throw new Refusal(ReplyCode.notFound, PostText.noIdol);
  const [banners, target, rank] = await Promise.all([
    screenBanners(deps.db, 'idolTab'),
    crowdfundTarget(deps.db, deps.config.crowdfundTarget),
    placeOf(deps.db, idol.id),
  ]);
  return {
    votes: target,
    banner: banners,
    idol: { ...idol, rank },
  };
}

/** One page of an idol's category, newest first. The page is picked on the index alone, then its rows are read. */
export async function listPosts(deps: CircleDeps, account: Account, form: FormFields<'api/userNewsList'>): Promise<UserNews[]> {
  // a kept page stands for an idol that was there a moment ago
  const keyword = form.keyword;
  const flag = (posts: UserNews[]) => withViewerFlags(deps.db, account.id, posts);
  if (keyword) {
    const search = async () => {
      await requireIdol(deps.db, form.idol);
      return readPosts(deps.db, await searchPostIds(deps.db, { idolId: form.idol, category: form.type, keyword, page: form.page, pageSize: FEED_PAGE_SIZE }));
    };
    // a search page is the same for everyone too, and is dropped with its category's pages
    return deps.feedCache ? deps.feedCache.fanPage(form.idol, form.type, `${form.page}:search:${keyword}`, account.id, search, flag) : search().then(flag);
  }
  const read = async () => {
    await requireIdol(deps.db, form.idol);
    const ids = await deps.db
      .selectFrom('post')
      .select('id')
      .where('idol_id', '=', form.idol)
      .where('category', '=', form.type)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(FEED_PAGE_SIZE)
      .offset((form.page - 1) * FEED_PAGE_SIZE)
      .execute();
    return readPosts(
      deps.db,
      ids.map((row) => row.id),
    );
  };
  return deps.feedCache ? deps.feedCache.fanPage(form.idol, form.type, form.page, account.id, read, flag) : read().then(flag);
}

export async function postInfo(deps: CircleDeps, account: Account, form: FormFields<'api/userNewsInfo'>): Promise<UserNews> {
  await requireLivePost(deps.db, form.nid);
  const [post] = await withFollowFlags(deps.db, account.id, await withViewerFlags(deps.db, account.id, await readPosts(deps.db, [form.nid])));
  if (!post) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  return post;
}

export async function listComments(deps: CircleDeps, _account: Account, form: FormFields<'api/userNewsMessage'>): Promise<ReplyData<'api/userNewsMessage'>> {
  await requireLivePost(deps.db, form.nid);
  const rows = await deps.db
    .selectFrom('post_comment as c')
    .innerJoin('account as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.account_id', 'a.portrait', 'a.nickname', 'c.created_at', 'c.content'])
    .where('c.post_id', '=', form.nid)
    // taken down by a moderator
    .where('c.hidden_by', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset((form.page - 1) * COMMENT_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ id: row.id, user_id: row.account_id, portrait: row.portrait, nickname: row.nickname, created_at: beijingTime(row.created_at), content: row.content }));
}

export async function listLikers(deps: CircleDeps, _account: Account, form: FormFields<'api/userNewsLikeInfo'>): Promise<ReplyData<'api/userNewsLikeInfo'>> {
  const post = await requireLivePost(deps.db, form.nid);
  const rows = await deps.db
    .selectFrom('post_like as l')
    .innerJoin('account as a', 'a.id', 'l.account_id')
    .leftJoin('fan_vote as fv', (join) => join.onRef('fv.account_id', '=', 'l.account_id').on('fv.idol_id', '=', post.idol_id))
    .select((eb) => ['a.id', 'a.portrait', 'a.nickname', 'a.level', fanRankSql(eb.val(post.idol_id), eb.ref('l.account_id'), eb.ref('fv.votes')).as('rank')])
    .where('l.post_id', '=', form.nid)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.account_id', 'desc')
    .limit(LIKER_PAGE_SIZE)
    .offset((form.page - 1) * LIKER_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ id: row.id, portrait: row.portrait, nickname: row.nickname, rank: Number(row.rank), level: row.level }));
}

/** Keeps the comment as typed; blank ones and ones over the length setting are refused. Answers the reply message. */
export async function sendComment(deps: CircleDeps, account: Account, form: FormFields<'api/newsSendMessage'>): Promise<string> {
  await requireLivePost(deps.db, form.nid);
  if (form.content.trim() === '') throw new Refusal(ReplyCode.badRequest, PostText.emptyComment);
  const max = deps.config.commentMaxLength;
  if ([...form.content].length > max) throw new Refusal(ReplyCode.badRequest, PostText.commentTooLong(max));
  const now = (deps.now ?? Date.now)();
  await changePost(deps, form.nid, async (trx) => {
    // sent again after a lost answer: the first one is kept, and counted, once (the post's lock orders the two)
    if (form.clientId !== undefined) {
      const kept = await trx.selectFrom('post_comment').select('id').where('account_id', '=', account.id).where('client_id', '=', form.clientId).executeTakeFirst();
      if (kept) return;
    }
    await trx
      .insertInto('post_comment')
      .values({ post_id: form.nid, account_id: account.id, content: form.content, created_at: now, client_id: form.clientId ?? null })
      .execute();
    await adjust(trx, form.nid, 'message_num', 1);
    // a fan named "@nickname" in the comment finds it under "@我"
    await notifyMentions(trx, { author: account, text: form.content, nid: form.nid, kind: 'comment' }, now);
  });
  return PostText.commented;
}

/** Likes, or takes the like back. Taps take turns on the post's row, so two at once are a like and an unlike. */
export async function toggleLike(deps: CircleDeps, account: Account, form: FormFields<'api/userNewsLike'>): Promise<string> {
  await requireLivePost(deps.db, form.nid);
  const now = (deps.now ?? Date.now)();
  return changePost(deps, form.nid, async (trx) => {
    const removed = await trx.deleteFrom('post_like').where('post_id', '=', form.nid).where('account_id', '=', account.id).executeTakeFirst();
    if (removed.numDeletedRows > 0n) {
      await adjust(trx, form.nid, 'like_num', -1);
      return PostText.unliked;
    }
    await trx.insertInto('post_like').values({ post_id: form.nid, account_id: account.id, created_at: now }).execute();
    await adjust(trx, form.nid, 'like_num', 1);
    return PostText.liked;
  });
}

/** Collects, or takes the post out of the fan's collection. Collects have no counter. */
export async function toggleCollect(deps: CircleDeps, account: Account, form: FormFields<'api/userNewsCollect'>): Promise<string> {
  await requireLivePost(deps.db, form.nid);
  const now = (deps.now ?? Date.now)();
  return changePost(deps, form.nid, async (trx) => {
    const removed = await trx.deleteFrom('post_collect').where('post_id', '=', form.nid).where('account_id', '=', account.id).executeTakeFirst();
    if (removed.numDeletedRows > 0n) return PostText.uncollected;
    await trx.insertInto('post_collect').values({ post_id: form.nid, account_id: account.id, created_at: now }).execute();
    return PostText.collected;
  });
}

/** Records a share the platform reported done; `share_num` counts the fans who shared, so only a first share raises it. */
export async function reportShare(deps: CircleDeps, account: Account, form: FormFields<'api/userNewsShare'>): Promise<string> {
  await requireLivePost(deps.db, form.nid);
  const now = (deps.now ?? Date.now)();
  await changePost(deps, form.nid, async (trx) => {
    const again = await trx
      .updateTable('post_share')
      .set((eb) => ({ times: eb('times', '+', 1), last_type: form.type, updated_at: now }))
      .where('post_id', '=', form.nid)
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    if (again.numUpdatedRows > 0n) return;
    await trx.insertInto('post_share').values({ post_id: form.nid, account_id: account.id, last_type: form.type, created_at: now, updated_at: now }).execute();
    await adjust(trx, form.nid, 'share_num', 1);
  });
  return PostText.shared;
}

/** Sets every post's counters from the rows they count. For the seed, repairs and tests. */
export async function rebuildPostCounters(db: Db): Promise<void> {
  await sql`update post set
    like_num = (select count(*) from post_like l where l.post_id = post.id),
    message_num = (select count(*) from post_comment c where c.post_id = post.id and c.hidden_by is null),
    share_num = (select count(*) from post_share s where s.post_id = post.id)`.execute(db);
}

/** The idol's latest live posts that carry a video, newest first, with the asking fan's flags (the vertical player). */
export async function circleVideos(db: Db, account: Pick<Account, 'id'>, idolId: number, limit: number): Promise<UserNews[]> {
  const ids = await db
    .selectFrom('post')
    .select('id')
    .where('idol_id', '=', idolId)
    .where('video', '!=', '')
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return withViewerFlags(
    db,
    account.id,
    await readPosts(
      db,
      ids.map((row) => row.id),
    ),
  );
}

/**
 * A closing account's part of the circle goes, in the closure's transaction: its posts with everything on them,
 * and its comments, likes, collects and shares on other posts, whose counters are set again from what is left.
 */
export async function removeCircleActivity(trx: Db, accountId: number): Promise<void> {
  const own = trx.selectFrom('post').select('id').where('account_id', '=', accountId);
  // the text index and the curation log of the fan's own posts go with them
  for (const table of ['post_picture', 'post_comment', 'post_like', 'post_collect', 'post_share', 'post_term', 'post_curation'] as const) {
    await trx.deleteFrom(table).where('post_id', 'in', own).execute();
  }
  const follows = await trx
    .selectFrom('account_follow')
    .select(['follower_id', 'followed_id'])
    .where((eb) => eb.or([eb('follower_id', '=', accountId), eb('followed_id', '=', accountId)]))
    .execute();
  await trx.deleteFrom('account_follow').where((eb) => eb.or([eb('follower_id', '=', accountId), eb('followed_id', '=', accountId)])).execute();
  // the follow figures of everyone the fan followed or was followed by, counted again, and their kept list pages dropped
  const others = [...new Set(follows.flatMap((row) => [Number(row.follower_id), Number(row.followed_id)]))];
  if (others.length > 0) {
    await sql`update follow_tally set
      fans_num = (select count(*) from account_follow f where f.followed_id = follow_tally.account_id),
      concerned_num = (select count(*) from account_follow f where f.follower_id = follow_tally.account_id),
      version = version + 1
      where account_id in (${sql.join(others)})`.execute(trx);
  }
  await trx.deleteFrom('post').where('account_id', '=', accountId).execute();
  const touched = new Set<number>();
  for (const table of ['post_comment', 'post_like', 'post_share'] as const) {
    const rows = await trx.selectFrom(table).select('post_id').distinct().where('account_id', '=', accountId).execute();
    for (const row of rows) touched.add(row.post_id);
    await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  await trx.deleteFrom('post_collect').where('account_id', '=', accountId).execute();
  if (touched.size === 0) return;
  await sql`update post set
    like_num = (select count(*) from post_like l where l.post_id = post.id),
    message_num = (select count(*) from post_comment c where c.post_id = post.id and c.hidden_by is null),
    share_num = (select count(*) from post_share s where s.post_id = post.id)
    where id in (${sql.join([...touched])})`.execute(trx);
}
