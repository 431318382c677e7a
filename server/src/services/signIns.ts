import { BlockList, isIP } from 'node:net';
import Bowser from 'bowser';
import { ReplyCode, type SignIn } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { noticeTime } from './notice.js';
import { Refusal } from './refusal.js';
import { hashToken } from './session.js';
import type { Db } from './support.js';

export const SignInText = {
  unknownDevice: '未知设备',
  unknownPlace: '未知',
  localNetwork: '本地网络',
  noSignIn: '该登录设备不存在或已退出',
  current: '这是当前设备，请使用"退出登陆"',
  ended: '已退出该设备',
  endedOthers: '已退出其他设备',
} as const;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
const privateNetworks = new BlockList();
for (const [net, prefix] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16], ['100.64.0.0', 10]] as const) privateNetworks.addSubnet(net, prefix, 'ipv4');
privateNetworks.addSubnet('fc00::', 7, 'ipv6');
privateNetworks.addSubnet('fe80::', 10, 'ipv6');

/** "iPhone · Safari", "Android · Chrome", "Windows · Edge"; what the user agent does not say is left out. */
export function deviceOf(userAgent: string): string {
  if (userAgent.trim() === '') return SignInText.unknownDevice;
  const parsed = Bowser.parse(userAgent);
  const model = parsed.platform.model ?? (parsed.os.name === 'iOS' ? parsed.platform.type === 'tablet' ? 'iPad' : 'iPhone' : undefined);
  const system = model ?? parsed.os.name;
  const parts = [system, parsed.browser.name].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(' · ') : SignInText.unknownDevice;
}

/**
 * Where the address is, as far as this server can tell without a location database: a local network (this
 * machine's included), or "未知" for every public address rather than a guess.
 */
export function placeOf(address: string): string {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  const family = isIP(bare);
  if (family === 0) return SignInText.unknownPlace;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (loopback.check(bare, type) || privateNetworks.check(bare, type)) return SignInText.localNetwork;
  return SignInText.unknownPlace;
}

const liveSessions = (db: Db, accountId: number, idleMs: number, now: number) =>
  db.selectFrom('session').where('account_id', '=', accountId).where('revoked_at', 'is', null).where('last_used_at', '>', now - idleMs);

/** The fan's live sign-ins, the one `token` belongs to first, then the most recently used. */
export async function signIns(db: Db, account: Account, token: string, idleMs: number, now = Date.now()): Promise<SignIn[]> {
  const rows = await liveSessions(db, account.id, idleMs, now)
    .select(['id', 'token_hash', 'user_agent', 'client_address', 'last_used_at'])
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const mine = hashToken(token);
  const list = rows.map((row) => ({
    id: Number(row.id),
    device: deviceOf(row.user_agent),
    place: placeOf(row.client_address),
    lastUsed: noticeTime(Number(row.last_used_at)).slice(0, 16),
    current: row.token_hash === mine,
  }));
  return [...list.filter((entry) => entry.current), ...list.filter((entry) => !entry.current)];
}

/** Ends one of the fan's own other sign-ins; answers its id. Another fan's sign-in is as unknown as a missing one. */
export async function endSignIn(db: Db, account: Account, token: string, id: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('session').select(['id', 'token_hash']).where('id', '=', id).where('account_id', '=', account.id).where('revoked_at', 'is', null).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, SignInText.noSignIn);
  if (row.token_hash === hashToken(token)) throw new Refusal(ReplyCode.badRequest, SignInText.current);
  await db.updateTable('session').set({ revoked_at: now }).where('id', '=', id).where('account_id', '=', account.id).execute();
  return id;
}

/** Ends every sign-in of the fan but the one `token` belongs to; answers the ids ended. */
export async function endOtherSignIns(db: Db, account: Account, token: string, now = Date.now()): Promise<number[]> {
  const mine = hashToken(token);
  const rows = await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', account.id)
    .where('revoked_at', 'is', null)
    .where('token_hash', '!=', mine)
    .returning('id')
    .execute();
  return rows.map((row) => Number(row.id));
}
