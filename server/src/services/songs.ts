import { sql } from 'kysely';
import { ReplyCode, SONG_NAME_MAX, SONG_PAGE_SIZE, SOUNDTRACK_MAX, type FormOf, type newMusic, type ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { takeTurns } from './accountRules.js';
import { screenBanners } from './banner.js';
import { crowdfundTarget, freshShared, type RankingPlaces } from './ranking.js';
import { Refusal } from './refusal.js';
import { inTransaction, type Db } from './support.js';

export const SongText = {
  unknownIdol: '偶像不存在',
  notYourIdol: '只能给自己的偶像添加歌曲哦~',
  noName: '请输入歌名',
  noSoundtrack: '请输入原唱',
  nameTooLong: `歌名不能超过${SONG_NAME_MAX}个字`,
  soundtrackTooLong: `原唱不能超过${SOUNDTRACK_MAX}个字`,
  exists: '这首歌已经在榜单里了',
  tooMany: (limit: number) => `每小时最多添加${limit}首歌曲，请稍后再试`,
  added: '添加成功',
} as const;

type MusicRankReply = ReplyData<'api/musicRank'>;

export interface SongDeps {
  db: Db;
  config: { crowdfundTarget: number; newSongHourlyLimit: number };
  places: Pick<RankingPlaces, 'placeOf'>;
  now?: () => number;
}

/** Characters, not UTF-16 units: a name of 40 Chinese characters or emoji is 40 long. */
function length(text: string): number {
  return [...text].length;
}

/** Trimmed, inner runs of white space made one space, control characters dropped. */
export function tidy(text: string): string {
  return text.normalize('NFKC').replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '').replace(/\s+/g, ' ').trim();
}

/** What makes two songs the same: name and performer, ignoring case and spacing. */
export function songKey(name: string, soundtrack: string): string {
  const fold = (text: string) => tidy(text).toLowerCase().replace(/ /g, '');
  // folded parts hold no white space, so a line break cannot come from either
  return `${fold(name)}\n${fold(soundtrack)}`;
}

const MAX_KEPT = 2000;

/**
 * Replies kept for `ttlMs`, but never past a change to the database: each answer first reads the change stamp
 * (one read shared by the requests waiting for it), so a cast or a credit shows at once, in every process.
 */
export function keptReplies<T>(read: (key: string) => Promise<T>, options: { ttlMs: number; stamp?: () => Promise<string>; now?: () => number }): (key: string) => Promise<T> {
  const { ttlMs, now = Date.now } = options;
  if (ttlMs <= 0) return read;
  const stamp = options.stamp ? freshShared(options.stamp) : async () => '';
  const kept = new Map<string, { until: number; stamp: string; value: Promise<T> }>();
  return async (key) => {
    const current = await stamp();
    const at = now();
    const entry = kept.get(key);
    if (entry && entry.until > at && entry.stamp === current) return entry.value;
    if (kept.size >= MAX_KEPT) {
      for (const [old, value] of kept) if (value.until <= at || value.stamp !== current) kept.delete(old);
      if (kept.size >= MAX_KEPT) kept.clear();
    }
    const value = read(key);
    const fresh = { until: at + ttlMs, stamp: current, value };
    kept.set(key, fresh);
    value.catch(() => {
      if (kept.get(key) === fresh) kept.delete(key);
    });
    return value;
  };
}

/**
 * One page of an idol's song ranking with the idol's header, as the idol's other fans see it. Songs are a
 * range of the (idol, votes desc, id) index, so any page costs the same; the votes are the ledger's, kept in
 * the transaction that wrote it.
 */
async function readSongPage(deps: SongDeps, form: { page: number; idol: number }): Promise<MusicRankReply> {
  const { db } = deps;
  const idol = await db.selectFrom('idol').select(['id', 'name', 'image', 'votes']).where('id', '=', form.idol).executeTakeFirst();
  if (!idol) throw new Refusal(ReplyCode.notFound, SongText.unknownIdol);
  // the banners and the target are read with the page, so a kept page is as fresh as they are
  const [rank, banner, target, list] = await Promise.all([
    deps.places.placeOf(idol.id),
    screenBanners(db, 'songRank'),
    crowdfundTarget(db, deps.config.crowdfundTarget),
    db
      .selectFrom('music')
      .select(['id', 'name', 'soundtrack', 'votes'])
      .where('idol_id', '=', idol.id)
      .orderBy('votes', 'desc')
      .orderBy('id')
      .limit(SONG_PAGE_SIZE)
      .offset((form.page - 1) * SONG_PAGE_SIZE)
      .execute(),
  ]);
  return {
    votes: target,
    info: { id: idol.id, name: idol.name, image: idol.image, votes: Number(idol.votes), rank, is_default: false },
    banner,
    list: list.map((row) => ({ id: row.id, name: row.name, soundtrack: row.soundtrack, votes: Number(row.votes) })),
  };
}

/**
 * The song ranking's pages as the route serves them: kept for `ttlMs` against the change stamp, each page as
 * two reply objects (for the idol's own fans and for the others), so the same bytes go out while it is kept.
 */
export function songPageReader(deps: SongDeps & { ttlMs: number; stamp?: () => Promise<string> }) {
  const pages = keptReplies(
    async (key) => {
      const [idol = 0, page = 1] = key.split(':').map(Number);
      const reply = await readSongPage(deps, { idol, page });
      return { own: { ...reply, info: { ...reply.info, is_default: true } }, other: reply };
    },
    deps,
  );
  return async (account: Account, form: { page: number; idol: number }): Promise<MusicRankReply> => {
    const both = await pages(`${form.idol}:${form.page}`);
    return account.idol_id === form.idol ? both.own : both.other;
  };
}

function required(text: string, missing: string, max: number, tooLong: string): string {
  const value = tidy(text);
  if (value === '') throw new Refusal(ReplyCode.badRequest, missing);
  if (length(value) > max) throw new Refusal(ReplyCode.badRequest, tooLong);
  return value;
}

/** A fan proposes a song for their own idol; it enters the ranking with no votes. */
export async function proposeSong(deps: SongDeps, account: Account, form: FormOf<typeof newMusic>): Promise<void> {
  if (account.idol_id !== form.idol_id) {
    const exists = await deps.db.selectFrom('idol').select('id').where('id', '=', form.idol_id).executeTakeFirst();
    throw exists ? new Refusal(ReplyCode.forbidden, SongText.notYourIdol) : new Refusal(ReplyCode.notFound, SongText.unknownIdol);
  }
  const name = required(form.name, SongText.noName, SONG_NAME_MAX, SongText.nameTooLong);
  const soundtrack = required(form.soundtrack, SongText.noSoundtrack, SOUNDTRACK_MAX, SongText.soundtrackTooLong);
  const key = songKey(name, soundtrack);
  const now = (deps.now ?? Date.now)();
  const limit = deps.config.newSongHourlyLimit;
  await inTransaction(deps.db, async (trx) => {
    // one fan's proposals take turns, so parallel requests cannot slip past the limit together
    await takeTurns(trx, [`newMusic:${account.id}`]);
    const recent = await trx
      .selectFrom('music')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('account_id', '=', account.id)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= limit) throw new Refusal(ReplyCode.tooManyRequests, SongText.tooMany(limit));
    const same = await trx
      .selectFrom('music')
      .select('id')
      .where('idol_id', '=', form.idol_id)
      .where((eb) => eb.or([eb('song_key', '=', key), eb.and([eb('song_key', 'is', null), eb(sql<string>`lower(name)`, '=', name.toLowerCase()), eb(sql<string>`lower(soundtrack)`, '=', soundtrack.toLowerCase())])]))
      .executeTakeFirst();
    if (same) throw new Refusal(ReplyCode.conflict, SongText.exists);
    await trx
      .insertInto('music')
      .values({ idol_id: form.idol_id, name, soundtrack, account_id: account.id, song_key: key, created_at: now })
      .onConflict((conflict) => conflict.columns(['idol_id', 'song_key']).doNothing())
      .execute();
  });
}
