// Sends a system notice to every fan: `npm run notice -w server -- "<title>" "<content>"`.
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { createWebPushProvider } from '../providers/push/index.js';
import { announce } from '../services/chatPush.js';

async function main(): Promise<void> {
  const [title, content] = process.argv.slice(2).map((arg) => arg.trim());
  if (!title || !content) {
    console.error('用法：npm run notice -w server -- "标题" "内容"');
    process.exit(2);
  }
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  try {
    const { fans, pushed } = await announce(database.db, createWebPushProvider(database.db, config), { title, content });
    console.log(`系统消息已发送给 ${fans} 位粉丝（推送通知 ${pushed} 台设备）。`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error('发送系统消息失败：', error);
  process.exit(1);
});
