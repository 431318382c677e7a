import { sql } from 'kysely';
import { rebuildVoteFigures } from '../services/vote.js';
import type { SeedPart } from './part.js';
import { cardPicture } from './cards.js';

/** Invented song titles; each idol gets three of them. */
const songTitles = ['星光轨迹', '晚风信笺', '夏日回声', '月亮邮差', '奔向海岸', '心跳频率', '雨后彩虹', '城市微光', '纸飞机', '时光胶囊', '萤火之森', '无限可能', '追光者之歌', '蓝色星球', '十七岁的风'];

/**
 * Runs after the ranking: a card picture and songs for every idol, the cards the demo's paid orders earned, and
 * the fans' figures that follow from those orders.
 */
export const voteSeed: SeedPart = {
  name: 'votes',
  async run({ db, storage, now }) {
    const idols = await db.selectFrom('idol').select('id').orderBy('id').execute();
    for (const [index, idol] of idols.entries()) {
      const cardImage = `seed/card-${String(index + 1).padStart(2, '0')}.png`;
      await storage.put(cardImage, cardPicture(index));
      await db.updateTable('idol').set({ card_image: cardImage }).where('id', '=', idol.id).execute();
    }
    const songs = idols.flatMap((idol, index) =>
      [0, 1, 2].map((offset) => ({ idol_id: idol.id, name: songTitles[(index * 3 + offset) % songTitles.length] ?? '新歌', created_at: now })),
    );
    if (songs.length > 0) await db.insertInto('music').values(songs).execute();
    await sql`insert into card (account_id, idol_id, order_id, picture, created_at)
      select o.account_id, o.idol_id, o.id, case when i.card_image <> '' then i.card_image else i.image end, coalesce(o.paid_at, o.created_at)
      from vote_order o join idol i on i.id = o.idol_id
      where o.status = 'paid' and not exists (select 1 from card c where c.order_id = o.id)`.execute(db);
    await rebuildVoteFigures(db);
  },
};
