// Prints the latest text messages the sandbox SMS provider "delivered": `npm run sms -w server [-- <mobile>]`.
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { sandboxOutbox } from '../providers/sms/index.js';

async function main(): Promise<void> {
  const mobile = process.argv[2];
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  try {
    const messages = await sandboxOutbox(database.db, { mobile, limit: 20 });
    if (messages.length === 0) {
      console.log(mobile ? `${mobile} 还没有短信。` : '还没有短信。');
      return;
    }
    for (const message of messages.reverse()) {
      const time = new Date(message.createdAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
      console.log(`${time}  ${message.mobile}  ${message.text}`);
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  // before the first start there is no outbox table yet
  else if (error instanceof Error && /sms_outbox/.test(error.message)) console.error('还没有短信：请先启动服务器（npm start）。');
  else console.error('读取短信失败：', error);
  process.exit(1);
});
