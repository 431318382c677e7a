import { sql } from 'kysely';
import type { FormFields, ReplyData } from '@mivora/protocol';
import { ReplyCode } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account, ProgramNewsRow } from '../db/schema.js';
import { requireIdol, requireProgram } from './access.js';
import { fanRankSql } from './fanStanding.js';
import { beijingTime, circleVideos } from './post.js';
import { Refusal } from './refusal.js';
import { inTransaction, type Db } from './support.js';

export const PROGRAM_PAGE_SIZE = 10;
export const PROGRAM_COMMENT_PAGE_SIZE = 20;
export const PROGRAM_LIKER_PAGE_SIZE = 20;
/** The vertical player gets the latest circle videos in one reply; it never asks for a second page. */
export const VIDEO_LIST_SIZE = 50;

export const ProgramText = {
  emptyComment: '请输入评论内容',
  commentTooLong: (max: number) => `评论不能超过${max}个字`,
  commented: '评论成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  shared: '分享成功',
} as const;

export interface ProgramDeps {
  db: Db;
  config: Pick<Config, 'commentMaxLength'>;
  /** Pages as everyone sees them, kept for a moment; every change made through this process drops them. */
  pageCache?: ProgramPageCache;
  now?: () => number;
}

type ProgramNews = ReplyData<'api/newsInfo'>;
type ProgramFlags = Pick<ProgramNews, 'is_like' | 'is_message' | 'is_share'>;
const noFlags: ProgramFlags = { is_like: 0, is_message: 0, is_share: 0 };

type ProgramColumns = Pick<ProgramNewsRow, 'id' | 'title' | 'brief' | 'image' | 'video' | 'captions' | 'created_at' | 'like_num' | 'message_num' | 'share_num'>;

/** The reply item; `content` only when the article is asked for. The player's cover is the item's cover. */
export function mapProgram(row: ProgramColumns & { content?: string }, flags: ProgramFlags = noFlags): ProgramNews {
  return {
    id: row.id,
    title: row.title,
    brief: row.brief,
    image: row.image,
    video: row.video,
    ...(row.captions === '' ? {} : { captions: row.captions }),
    img: row.image,
    ...(row.content === undefined ? {} : { content: row.content }),
    created_at: beijingTime(row.created_at),
    is_share: flags.is_share,
    share_num: Number(row.share_num),
    is_message: flags.is_message,
    message_num: Number(row.message_num),
    is_like: flags.is_like,
    like_num: Number(row.like_num),
  };
}

const MAX_CACHED_PAGES = 500;
// a kept reply is a few kilobytes; this bounds them to a few megabytes
const MAX_KEPT_REPLIES = 2_000;

/**
 * Pages of the program feed kept for `ttlMs`: the page as everyone sees it, and each asking fan's reply with its
 * own flags. Every like, comment or share made through this process drops both at once, so its fan sees the change
 * on the next read; other processes see it within `ttlMs`.
 */
export function createProgramPageCache({ ttlMs, now = Date.now }: { ttlMs: number; now?: () => number }) {
  const pages = new Map<string, { until: number; items: Promise<ProgramNews[]> }>();
  const replies = new Map<string, { until: number; items: Promise<ProgramNews[]> }>();
  function kept(map: typeof pages, key: string, limit: number, read: () => Promise<ProgramNews[]>): Promise<ProgramNews[]> {
    if (ttlMs <= 0) return read();
    const at = now();
    const entry = map.get(key);
    if (entry && entry.until > at) return entry.items;
    if (map.size >= limit) map.clear();
    const items = read();
    map.set(key, { until: at + ttlMs, items });
    items.catch(() => map.delete(key));
    return items;
  }
  return {
    page(category: number, page: number, read: () => Promise<ProgramNews[]>): Promise<ProgramNews[]> {
      return kept(pages, `${category}:${page}`, MAX_CACHED_PAGES, read);
    },
    reply(viewer: number, category: number, page: number, read: () => Promise<ProgramNews[]>): Promise<ProgramNews[]> {
      return kept(replies, `${viewer}:${category}:${page}`, MAX_KEPT_REPLIES, read);
    },
    forget(): void {
      pages.clear();
      replies.clear();
    },
  };
}

export type ProgramPageCache = ReturnType<typeof createProgramPageCache>;

const listColumns = ['id', 'title', 'brief', 'image', 'video', 'captions', 'created_at', 'like_num', 'message_num', 'share_num'] as const;

/** The viewer's likes, comments and shares among `items`, in one query of index seeks. */
async function withFlags(db: Db, viewer: number, items: ProgramNews[]): Promise<ProgramNews[]> {
  if (items.length === 0) return items;
  const ids = sql.join(items.map((item) => item.id));
  const { rows } = await sql<{ program_id: number; kind: number }>`
    select program_id, 1 as kind from program_like where account_id = ${viewer} and program_id in (${ids})
    union all select distinct program_id, 2 as kind from program_comment where account_id = ${viewer} and hidden_by is null and program_id in (${ids})
    union all select program_id, 3 as kind from program_share where account_id = ${viewer} and program_id in (${ids})`.execute(db);
  if (rows.length === 0) return items;
  const field = { 1: 'is_like', 2: 'is_message', 3: 'is_share' } as const;
  const flags = new Map<number, ProgramFlags>();
  for (const row of rows) {
    const id = Number(row.program_id);
    flags.set(id, { ...(flags.get(id) ?? noFlags), [field[Number(row.kind) as 1 | 2 | 3]]: 1 });
  }
  return items.map((item) => {
    const own = flags.get(item.id);
    return own ? { ...item, ...own } : item;
  });
}

/** One page of a category, newest first. */
export async function listPrograms(deps: ProgramDeps, account: Account, form: FormFields<'api/newsList'>): Promise<ProgramNews[]> {
  const read = async () => {
    const rows = await deps.db
      .selectFrom('program_news')
      .select(listColumns)
      .where('category', '=', form.type)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(PROGRAM_PAGE_SIZE)
      .offset((form.page - 1) * PROGRAM_PAGE_SIZE)
      .execute();
    return rows.map((row) => mapProgram(row));
  };
  const cache = deps.pageCache;
  if (!cache) return withFlags(deps.db, account.id, await read());
  return cache.reply(account.id, form.type, form.page, async () => withFlags(deps.db, account.id, await cache.page(form.type, form.page, read)));
}

export async function programInfo(deps: ProgramDeps, account: Account, form: FormFields<'api/newsInfo'>): Promise<ProgramNews> {
  await requireProgram(deps.db, form.nid);
  const row = await deps.db
    .selectFrom('program_news')
    .select([...listColumns, 'content'])
    .where('id', '=', form.nid)
    .executeTakeFirstOrThrow();
  const [item] = await withFlags(deps.db, account.id, [mapProgram(row)]);
  return item ?? mapProgram(row);
}

export async function listProgramComments(deps: ProgramDeps, _account: Account, form: FormFields<'api/newsMessage'>): Promise<ReplyData<'api/newsMessage'>> {
  await requireProgram(deps.db, form.nid);
  const rows = await deps.db
    .selectFrom('program_comment as c')
    .innerJoin('account as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.account_id', 'a.portrait', 'a.nickname', 'c.created_at', 'c.content'])
    .where('c.program_id', '=', form.nid)
    // taken down by a moderator
    .where('c.hidden_by', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(PROGRAM_COMMENT_PAGE_SIZE)
    .offset((form.page - 1) * PROGRAM_COMMENT_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ id: row.id, user_id: row.account_id, portrait: row.portrait, nickname: row.nickname, created_at: beijingTime(row.created_at), content: row.content }));
}

/** The likers, latest first, each with its place among the fans of the idol it follows. */
export async function listProgramLikers(deps: ProgramDeps, _account: Account, form: FormFields<'api/newsLikeInfo'>): Promise<ReplyData<'api/newsLikeInfo'>> {
  await requireProgram(deps.db, form.nid);
  const rows = await deps.db
    .selectFrom('program_like as l')
    .innerJoin('account as a', 'a.id', 'l.account_id')
    .leftJoin('fan_vote as fv', (join) => join.onRef('fv.account_id', '=', 'l.account_id').onRef('fv.idol_id', '=', 'a.idol_id'))
    .select((eb) => ['a.id', 'a.portrait', 'a.nickname', 'a.level', fanRankSql(eb.fn.coalesce('fv.idol_id', eb.val(0)), eb.ref('l.account_id'), eb.ref('fv.votes')).as('rank')])
    .where('l.program_id', '=', form.nid)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.account_id', 'desc')
    .limit(PROGRAM_LIKER_PAGE_SIZE)
    .offset((form.page - 1) * PROGRAM_LIKER_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ id: row.id, portrait: row.portrait, name: row.nickname, rank: Number(row.rank ?? 0), level: row.level }));
}

/**
 * Runs a change to one item's rows and counters. Its first statement writes the item's row without changing
 * it: the row lock on PostgreSQL, the write lock on SQLite, so taps on one item take turns and the counters
 * stay equal to their rows.
 */
async function changeProgram<T>(deps: ProgramDeps, programId: number, change: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await inTransaction(deps.db, async (trx) => {
      const locked = await trx
        .updateTable('program_news')
        .set((eb) => ({ like_num: eb.ref('like_num') }))
        .where('id', '=', programId)
        .where('deleted_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!locked) await requireProgram(trx, programId);
      return change(trx);
    });
  } finally {
    deps.pageCache?.forget();
  }
}

function adjust(trx: Db, programId: number, counter: 'like_num' | 'message_num' | 'share_num', by: 1 | -1) {
  return trx
    .updateTable('program_news')
    .set((eb) => ({ [counter]: eb(counter, '+', by) }))
    .where('id', '=', programId)
    .execute();
}

/** Keeps the comment as typed; blank ones and ones over the length setting are refused. */
export async function sendProgramComment(deps: ProgramDeps, account: Account, form: FormFields<'api/nSendMessage'>): Promise<string> {
  await requireProgram(deps.db, form.nid);
  if (form.content.trim() === '') throw new Refusal(ReplyCode.badRequest, ProgramText.emptyComment);
  const max = deps.config.commentMaxLength;
  if ([...form.content].length > max) throw new Refusal(ReplyCode.badRequest, ProgramText.commentTooLong(max));
  const now = (deps.now ?? Date.now)();
  await changeProgram(deps, form.nid, async (trx) => {
    // sent again after a lost answer: the first one is kept, and counted, once (the item's lock orders the two)
    if (form.clientId !== undefined) {
      const kept = await trx.selectFrom('program_comment').select('id').where('account_id', '=', account.id).where('client_id', '=', form.clientId).executeTakeFirst();
      if (kept) return;
    }
    await trx
      .insertInto('program_comment')
      .values({ program_id: form.nid, account_id: account.id, content: form.content, created_at: now, client_id: form.clientId ?? null })
      .execute();
    await adjust(trx, form.nid, 'message_num', 1);
  });
  return ProgramText.commented;
}

/** Likes, or takes the like back; two taps at once end as a like and an unlike. */
export async function toggleProgramLike(deps: ProgramDeps, account: Account, form: FormFields<'api/newsLike'>): Promise<string> {
  await requireProgram(deps.db, form.nid);
  const now = (deps.now ?? Date.now)();
  return changeProgram(deps, form.nid, async (trx) => {
    const removed = await trx.deleteFrom('program_like').where('program_id', '=', form.nid).where('account_id', '=', account.id).executeTakeFirst();
    if (removed.numDeletedRows > 0n) {
      await adjust(trx, form.nid, 'like_num', -1);
      return ProgramText.unliked;
    }
    await trx.insertInto('program_like').values({ program_id: form.nid, account_id: account.id, created_at: now }).execute();
    await adjust(trx, form.nid, 'like_num', 1);
    return ProgramText.liked;
  });
}

/** Records a share the platform reported done; `share_num` counts the fans who shared, so only a first share raises it. */
export async function reportProgramShare(deps: ProgramDeps, account: Account, form: FormFields<'api/newsShare'>): Promise<string> {
  await requireProgram(deps.db, form.nid);
  const now = (deps.now ?? Date.now)();
  await changeProgram(deps, form.nid, async (trx) => {
    const again = await trx
      .updateTable('program_share')
      .set((eb) => ({ times: eb('times', '+', 1), last_type: form.type, updated_at: now }))
      .where('program_id', '=', form.nid)
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    if (again.numUpdatedRows > 0n) return;
    await trx.insertInto('program_share').values({ program_id: form.nid, account_id: account.id, last_type: form.type, created_at: now, updated_at: now }).execute();
    await adjust(trx, form.nid, 'share_num', 1);
  });
  return ProgramText.shared;
}

/** The latest video posts of the idol's circle with the asking fan's flags. */
export async function listCircleVideos(deps: ProgramDeps, account: Account, form: FormFields<'api/videoList'>): Promise<ReplyData<'api/videoList'>> {
  await requireIdol(deps.db, form.idol);
  return circleVideos(deps.db, account, form.idol, VIDEO_LIST_SIZE);
}

/** Sets every item's counters from the rows they count. For the seed, repairs and tests. */
export async function rebuildProgramCounters(db: Db): Promise<void> {
  await sql`update program_news set
    like_num = (select count(*) from program_like l where l.program_id = program_news.id),
    message_num = (select count(*) from program_comment c where c.program_id = program_news.id and c.hidden_by is null),
    share_num = (select count(*) from program_share s where s.program_id = program_news.id)`.execute(db);
}

/** A closing account's comments, likes and shares on program items go, in the closure's transaction; the counters follow. */
export async function removeProgramActivity(trx: Db, accountId: number): Promise<void> {
  const touched = new Set<number>();
  for (const table of ['program_comment', 'program_like', 'program_share'] as const) {
    const rows = await trx.selectFrom(table).select('program_id').distinct().where('account_id', '=', accountId).execute();
    for (const row of rows) touched.add(row.program_id);
    await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  if (touched.size === 0) return;
  await sql`update program_news set
    like_num = (select count(*) from program_like l where l.program_id = program_news.id),
    message_num = (select count(*) from program_comment c where c.program_id = program_news.id and c.hidden_by is null),
    share_num = (select count(*) from program_share s where s.program_id = program_news.id)
    where id in (${sql.join([...touched])})`.execute(trx);
}
