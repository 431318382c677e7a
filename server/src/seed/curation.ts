import { bigFanIds, deleteFanPost, moveFanPost } from '../services/curation.js';
import type { SeedPart } from './part.js';

const HOUR = 3_600_000;

/**
 * A few curations by the demo big fans, so the console's curation log has something to review: in two circles
 * other than the one the demo fans start in (whose posts the walkthroughs read), a deletion and a move each.
 */
export const curationSeed: SeedPart = {
  name: 'curation',
  async run({ db, now }) {
    const idols = await db.selectFrom('idol').select('id').where('id', '!=', 3).orderBy('id').limit(2).execute();
    for (const [index, idol] of idols.entries()) {
      const [first] = await bigFanIds(db, idol.id);
      const bigFan = first === undefined ? undefined : await db.selectFrom('account').selectAll().where('id', '=', first).executeTakeFirst();
      if (!bigFan) continue;
      const posts = await db.selectFrom('post').select('id').where('idol_id', '=', idol.id).where('category', '=', 2).where('deleted_at', 'is', null).orderBy('id').limit(2).execute();
      const [deleted, moved] = posts;
      // older for the earlier circles, so the log's newest-first order is also the order of its times
      const at = (hours: number) => () => now - ((idols.length - 1 - index) * 5 + hours) * HOUR;
      if (deleted) await deleteFanPost({ db, now: at(3) }, bigFan, { id: deleted.id });
      if (moved) await moveFanPost({ db, now: at(1) }, bigFan, { id: moved.id, type: 4 });
    }
  },
};
