import { sql } from 'kysely';
import { SONG_PAGE_SIZE, type ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import type { RankingPlaces } from './ranking.js';
import type { Db } from './support.js';

type SongRecord = Extract<ReplyData<'api/myOrder'>[number], { idol_id: number }>;
type StarRecord = Exclude<ReplyData<'api/myOrder'>[number], SongRecord>;

export interface RecordDeps {
  db: Db;
  places: Pick<RankingPlaces, 'placeOf'>;
}

/**
 * The fan's votes per song: paid song orders and cast leftover votes, read from the ledger. Songs voted for
 * last come first; the id keeps the order stable between pages.
 */
export async function songRecords(db: Db, accountId: number, page: number): Promise<SongRecord[]> {
  const { rows } = await sql<{ id: number; idol_id: number; name: string; soundtrack: string; ovotes: number | string }>`
    select m.id, m.idol_id, m.name, m.soundtrack, v.ovotes
    from (
      select music_id, sum(num) as ovotes, max(at) as last_at from (
        select music_id, num, paid_at as at from vote_order where account_id = ${accountId} and status = 'paid' and music_id is not null
        union all
        select music_id, num, created_at as at from vote_cast where account_id = ${accountId}
      ) given group by music_id
    ) v join music m on m.id = v.music_id
    order by v.last_at desc, m.id desc
    limit ${SONG_PAGE_SIZE} offset ${(page - 1) * SONG_PAGE_SIZE}`.execute(db);
  return rows.map((row) => ({ id: Number(row.id), idol_id: Number(row.idol_id), name: row.name, soundtrack: row.soundtrack, ovotes: Number(row.ovotes) }));
}

/** The fan's contribution per idol (the fan ranking's figure), largest first, with the idol's star-ranking place. */
export async function starRecords(deps: RecordDeps, accountId: number, page: number): Promise<StarRecord[]> {
  const rows = await deps.db
    .selectFrom('fan_vote')
    .innerJoin('idol', 'idol.id', 'fan_vote.idol_id')
    .select(['idol.id', 'idol.name', 'idol.image', 'fan_vote.votes'])
    .where('fan_vote.account_id', '=', accountId)
    .where('fan_vote.votes', '>', 0)
    .orderBy('fan_vote.votes', 'desc')
    .orderBy('idol.id')
    .limit(SONG_PAGE_SIZE)
    .offset((page - 1) * SONG_PAGE_SIZE)
    .execute();
  const ranks = await Promise.all(rows.map((row) => deps.places.placeOf(row.id)));
  return rows.map((row, index) => ({ id: row.id, name: row.name, image: row.image, rank: ranks[index] ?? 0, ovotes: Number(row.votes) }));
}

/** Rows without their vote figure, where fans' spending is not shown; the order stays. */
function withoutFigures<T extends { ovotes?: number }>(rows: T[]): T[] {
  return rows.map((row) => {
    const copy = { ...row };
    delete copy.ovotes;
    return copy;
  });
}

export async function voteRecords(deps: RecordDeps & { hideFigures?: boolean }, account: Account, form: { page: number; type: 1 | 2 }): Promise<ReplyData<'api/myOrder'>> {
  const hide = deps.hideFigures === true;
  if (form.type === 1) {
    const rows = await songRecords(deps.db, account.id, form.page);
    return hide ? withoutFigures(rows) : rows;
  }
  const rows = await starRecords(deps, account.id, form.page);
  return hide ? withoutFigures(rows) : rows;
}

/** Every card the fan collected, newest first. */
export async function myCards(db: Db, account: Account): Promise<ReplyData<'api/myCard'>> {
  const rows = await db
    .selectFrom('card')
    .select(['id', 'idol_id', 'picture'])
    .where('account_id', '=', account.id)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({ id: row.id, idol_id: row.idol_id, image: row.picture }));
}
