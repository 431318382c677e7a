import type { SeedPart } from './part.js';

const HOUR = 60 * 60 * 1000;

/** The first demo fan's filled-in profile and feedback history, one answered by the operators. */
export const meSeed: SeedPart = {
  name: 'me',
  async run({ db, now }) {
    const fan = await db.selectFrom('account').select('id').orderBy('id').limit(1).executeTakeFirst();
    if (!fan) return;
    await db
      .updateTable('account')
      .set({ name: '林小鹿', birthday: '2001-05-20', city: '杭州市', weibo: 'xiaolu_zhuiguang', email: 'xiaolu@mivora.example.com', blood_type: 'O型', personal: '追光的人，自己也会发光。' })
      .where('id', '=', fan.id)
      .execute();
    await db
      .insertInto('feedback')
      .values([
        { account_id: fan.id, title: '希望增加夜间模式', content: '晚上刷榜的时候屏幕太亮了，希望能有深色主题。', reply: '感谢建议！夜间模式已在计划中，敬请期待。', replied_at: now - 20 * HOUR, created_at: now - 48 * HOUR },
        { account_id: fan.id, title: '卡片收集', content: '卡片能不能按偶像分类展示？', reply: '', created_at: now - 2 * HOUR },
      ])
      .execute();
  },
};
