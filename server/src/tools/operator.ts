// Creates an operator of the console: `npm run operator -w server -- <username> [roles]`, roles comma-separated
// (editor, moderator, finance, admin; default admin). Prints the generated password and the TOTP secret once.
import { operatorRoles, type OperatorRole } from '@mivora/protocol';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { createOperator } from '../services/console/operator.js';
import { Refusal } from '../services/refusal.js';

function isRole(value: string): value is OperatorRole {
  return operatorRoles.some((role) => role === value);
}

async function main(): Promise<void> {
  const [username, roleList = 'admin'] = process.argv.slice(2);
  if (!username || !/^[A-Za-z0-9_.-]{3,32}$/.test(username)) {
    console.error('用法：npm run operator -w server -- <用户名> [角色,…]（用户名 3–32 个字母、数字或 _ . -；角色 editor、moderator、finance、admin，默认 admin）');
    process.exit(2);
  }
  const roles = roleList.split(',').map((role) => role.trim());
  const unknown = roles.filter((role) => !isRole(role));
  if (unknown.length > 0) {
    console.error(`未知角色：${unknown.join(', ')}（可用：${operatorRoles.join(', ')}）`);
    process.exit(2);
  }
  const config = loadConfig(process.env);
  const database = await openDatabase(config);
  try {
    await migrateToLatest(database);
    const issued = await createOperator(database.db, null, username, roles.filter(isRole));
    console.log(`已创建操作员 ${username}（${roles.join(', ')}）。以下内容只显示这一次：`);
    console.log(`  密码：${issued.password}`);
    console.log(`  TOTP 密钥：${issued.totpSecret}`);
    console.log(`  TOTP 地址（可生成二维码供验证器扫描）：${issued.totpUri}`);
    // the address the operator opens, as the server started with the same settings would serve it
    const site = config.publicUrl ?? `http://localhost:${config.port}`;
    console.log(`登录地址：${site}/admin/`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof Refusal) console.error(error.message);
  else console.error('创建操作员失败：', error);
  process.exit(1);
});
