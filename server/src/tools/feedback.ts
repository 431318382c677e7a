// The operators' side of feedback until the operator console exists:
//   npm run feedback -w server                 lists the latest feedback
//   npm run feedback -w server -- <id> <reply> answers one (an empty reply takes the answer back)
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { feedbackTime, replyToFeedback } from '../services/feedback.js';
import { Refusal } from '../services/refusal.js';

async function main(): Promise<void> {
  const [id, ...words] = process.argv.slice(2);
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  try {
    if (id !== undefined) {
      if (!/^\d+$/.test(id)) throw new ConfigError(`反馈编号应为数字："${id}"`);
      await replyToFeedback(database.db, Number(id), words.join(' '));
      console.log(`已回复反馈 ${id}。`);
      return;
    }
    const rows = await database.db
      .selectFrom('feedback')
      .innerJoin('account', 'account.id', 'feedback.account_id')
      .select(['feedback.id', 'feedback.title', 'feedback.content', 'feedback.reply', 'feedback.created_at', 'account.nickname'])
      .orderBy('feedback.id', 'desc')
      .limit(20)
      .execute();
    if (rows.length === 0) console.log('还没有反馈。');
    for (const row of rows.reverse()) {
      console.log(`#${row.id}  ${feedbackTime(row.created_at)}  ${row.nickname}：${row.title}\n    ${row.content.replace(/\n/g, '\n    ')}`);
      if (row.reply) console.log(`    后台回复: ${row.reply}`);
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof Refusal) console.error(error.message);
  else if (error instanceof Error && /feedback/.test(error.message)) console.error('还没有反馈：请先启动服务器（npm start）。');
  else console.error('处理反馈失败：', error);
  process.exit(1);
});
