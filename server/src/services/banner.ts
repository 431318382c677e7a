import type { ReplyData } from '@mivora/protocol';
import type { BannerScreen } from '../db/schema.js';
import type { Db } from './support.js';

export type BannerItem = ReplyData<'api/idolRank'>['banner'][number];

/**
 * A screen's carousel, in the operators' order. Read with the page it goes on, never kept on its own: a kept page
 * is checked against the database's change stamp, so an operator's edit shows on the next request. A program
 * banner whose program has since been deleted is left out: it would only lead the fan to "节目不存在".
 */
export async function screenBanners(db: Db, screen: BannerScreen): Promise<BannerItem[]> {
  const rows = await db
    .selectFrom('banner')
    .leftJoin('program_news', (join) => join.onRef('program_news.id', '=', 'banner.nid').on('program_news.deleted_at', 'is', null))
    .select(['banner.image', 'banner.type', 'banner.url', 'banner.nid'])
    .where('banner.screen', '=', screen)
    .where((eb) => eb.or([eb('banner.type', '!=', 2), eb('program_news.id', 'is not', null)]))
    .orderBy('banner.sort')
    .orderBy('banner.id')
    .execute();
  return rows.map((row) => ({ ...row, type: row.type === 2 ? 2 : 1 }));
}
