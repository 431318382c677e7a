import { sql, type Kysely } from 'kysely';
import { ReplyCode, type ReplyData } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { requireIdol } from './access.js';
import { Refusal } from './refusal.js';

export const IDOL_LIST_PAGE_SIZE = 20;

export const IdolText = {
  chosen: '选择成功',
  changed: '更换成功',
  alreadyChosen: '您已选择过偶像',
} as const;

type Db = Kysely<Database>;
type Mine = ReplyData<'api/mine'>;

const noIdol: Mine['idol'] = { id: 0, idol_id: 0, name: '', image: '', votes: 0, rank: 0 };

/** The fan's profile and idol with its standing, read fresh: the request's account may predate a change. */
export async function mineOf(db: Db, accountId: number): Promise<Mine> {
  const row = await db
    .selectFrom('account')
    .leftJoin('idol', 'idol.id', 'account.idol_id')
    .select([
      'account.id',
      'account.nickname',
      'account.portrait',
      'account.sex',
      'account.level',
      'account.mobile',
      'account.name',
      'account.birthday',
      'account.city',
      'account.weibo',
      'account.email',
      'account.blood_type',
      'account.personal',
      'idol.id as idol_id',
      'idol.name as idol_name',
      'idol.image as idol_image',
      'idol.votes as idol_votes',
      'idol.rank_position as idol_rank',
    ])
    .where('account.id', '=', accountId)
    .executeTakeFirstOrThrow();
  const { idol_id, idol_name, idol_image, idol_votes, idol_rank, ...info } = row;
  const idol =
    idol_id === null
      ? noIdol
      : { id: idol_id, idol_id, name: idol_name ?? '', image: idol_image ?? '', votes: idol_votes ?? 0, rank: idol_rank ?? 0 };
  return { info, idol };
}

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** One page of idols to choose from, by id; `keyword` filters by name. An empty page ends the list. */
export async function listIdols(db: Db, page: number, keyword: string): Promise<ReplyData<'api/idolList'>> {
  let query = db.selectFrom('idol').select(['id', 'name', 'image']);
  const text = keyword.trim();
  if (text !== '') query = query.where(sql<boolean>`name like ${likePattern(text)} escape '\\'`);
  return query
    .orderBy('id')
    .limit(IDOL_LIST_PAGE_SIZE)
    .offset((page - 1) * IDOL_LIST_PAGE_SIZE)
    .execute();
}

/** The first choice; a fan who has an idol changes it instead. */
export async function chooseFirstIdol(db: Db, accountId: number, idolId: number, now = Date.now()): Promise<void> {
  await requireIdol(db, idolId);
  // conditional on having none, so two taps racing cannot both count as the first choice
  const result = await db
    .updateTable('account')
    .set({ idol_id: idolId, status: 1, updated_at: now })
    .where('id', '=', accountId)
    .where('idol_id', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, IdolText.alreadyChosen);
}

export async function changeIdol(db: Db, accountId: number, idolId: number, now = Date.now()): Promise<void> {
  await requireIdol(db, idolId);
  await db.updateTable('account').set({ idol_id: idolId, status: 1, updated_at: now }).where('id', '=', accountId).execute();
}
