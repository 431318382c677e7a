// Sends a system notice to every fan: `npm run notice -w server -- "<title>" "<content>"`.
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { sendSystemNotice } from '../services/notice.js';

async function main(): Promise<void> {
  const [title, content] = process.argv.slice(2).map((arg) => arg.trim());
  if (!title || !content) {
    console.error('用法：npm run notice -w server -- "标题" "内容"');
    process.exit(2);
  }
  const database = await openDatabase(loadConfig(process.env));
  try {
    const count = await sendSystemNotice(database.db, { title, content });
    console.log(`系统消息已发送给 ${count} 位粉丝。`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error('发送系统消息失败：', error);
  process.exit(1);
});
