import type { ReplyData } from '@mivora/protocol';
import type { BannerScreen } from '../db/schema.js';
import type { Db } from './support.js';

export type BannerItem = ReplyData<'api/idolRank'>['banner'][number];

/**
 * A screen's carousel, in the operators' order. Read with the page it goes on, never kept on its own: a kept page
 * is checked against the database's change stamp, so an operator's edit shows on the next request.
 */
export async function screenBanners(db: Db, screen: BannerScreen): Promise<BannerItem[]> {
  const rows = await db.selectFrom('banner').select(['image', 'type', 'url', 'nid']).where('screen', '=', screen).orderBy('sort').orderBy('id').execute();
  return rows.map((row) => ({ ...row, type: row.type === 2 ? 2 : 1 }));
}
