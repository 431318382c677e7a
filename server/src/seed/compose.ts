import { indexUnindexedPosts } from '../services/search.js';
import type { SeedPart } from './part.js';

/** A profile for every idol, and the demo posts in the text index so search finds them on the first start. */
export const composeSeed: SeedPart = {
  name: 'compose',
  async run({ db }) {
    const idols = await db.selectFrom('idol').select(['id', 'name', 'image', 'sex']).orderBy('id').execute();
    if (idols.length > 0) {
      await db
        .insertInto('idol_profile')
        .values(
          idols.map((idol, index) => ({
            idol_id: idol.id,
            image_info: idol.image,
            level: 1 + (index % 10),
            profile: `<p><strong>${idol.name}</strong>，${idol.sex === 1 ? '男' : '女'}歌手、演员，出道以来发行多张专辑，舞台表现力深受歌迷喜爱。</p><p>代表作：《星光》《远方的信》《夏夜》。</p>`,
            baike: `<p>${idol.name}，毕业于音乐学院，${2015 + (index % 8)}年以单曲出道。</p><p>获奖：年度最受欢迎新人、年度最佳现场表演。</p>`,
          })),
        )
        .execute();
    }
    await indexUnindexedPosts(db);
  },
};
