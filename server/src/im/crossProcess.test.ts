import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/index.js';
import { migrateToLatest } from '../db/migrate.js';
import { ChatCloseCode } from '@mivora/protocol';
import { connectChat, loggedInChat, textFrame, TEST_APP_KEY, type ChatTestClient } from '../test/chatClient.js';
import { chatPassword } from '../services/accountChat.js';
import { createSession } from '../services/session.js';
import { startServerProcess as startProcess, stopServerProcess as stop, type ServerProcess as Process } from '../test/serverProcess.js';
import { codeRequestForm, deliveredCode } from '../test/signIn.js';

const redisUrl = process.env.TEST_REDIS_URL;

/** A password reset as the fan does it, against a server started as `npm start` starts it. */
async function resetPassword(process: Process, config: Config, mobile: string): Promise<void> {
  const base = process.url.replace(/^ws:/, 'http:').replace(/\/im$/, '');
  const post = async (path: string, fields: Record<string, string | number>) => {
    const reply = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString(),
    });
    const body = (await reply.json()) as { code: string };
    if (body.code !== '200') throw new Error(`${path} refused: ${JSON.stringify(body)}`);
  };
  await post('api/sendMobileCode', codeRequestForm(config, mobile, 5));
  const database = await openDatabase(config);
  try {
    await post('api/forget', { mobile, code: await deliveredCode(database.db, mobile), password: 'new-Secret-1' });
  } finally {
    await database.close();
  }
}

async function postTo(process: Process, path: string, fields: Record<string, string | number>, token = ''): Promise<{ code: string; data: unknown }> {
  const base = process.url.replace(/^ws:/, 'http:').replace(/\/im$/, '');
  const reply = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, String(value)])).toString(),
  });
  return (await reply.json()) as { code: string; data: unknown };
}

async function sessionOf(config: Config, mobile: string): Promise<string> {
  const database = await openDatabase(config);
  try {
    const account = await database.db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    return await createSession(database.db, account.id);
  } finally {
    await database.close();
  }
}

/**
 * "私信权限" saved through `here` holds at once for a fan whose messages `there` carries (it keeps the fan's account
 * from before), and a sign-in ended through `here` closes its chat on `there`.
 */
async function privacyHoldsAcross(config: Config, here: Process, there: Process, fan: { name: string; mobile: string }, stranger: string): Promise<void> {
  const token = await sessionOf(config, fan.mobile);
  const other = await sessionOf(config, fan.mobile);
  const receiver = await loggedInChat(there.url, config.chatSecret, fan.name);
  const sender = await loggedInChat(there.url, config.chatSecret, stranger);
  sender.send(textFrame(stranger, fan.name, 'before'));
  expect((await receiver.next('message', 10_000)).request).toBeUndefined();
  expect((await postTo(here, 'api/chatPermissionSave', { permission: 1 }, token)).code).toBe('200');
  sender.send(textFrame(stranger, fan.name, 'after'));
  expect((await receiver.next('message', 10_000)).request).toBe(true);

  const issued = await postTo(here, 'api/im/token', { user: fan.name, pwd: chatPassword(config.chatSecret, fan.name, 1), appKey: TEST_APP_KEY }, other);
  const device = await connectChat(there.url);
  device.send({ event: 'login', data: { user: fan.name, token: (issued.data as { access_token: string }).access_token, appKey: TEST_APP_KEY } });
  await device.next('loggedIn', 10_000);
  expect((await postTo(here, 'api/signInEndOthers', {}, token)).code).toBe('200');
  await signedOut([device]);
  // the fan's login that no ended sign-in issued stays
  receiver.send({ event: 'ping', data: {} });
  await receiver.next('pong', 10_000);
  for (const client of [receiver, sender]) client.close();
}

/** Every device was told its chat login ended and was closed. */
async function signedOut(devices: ChatTestClient[]): Promise<void> {
  for (const device of devices) {
    expect(await device.closed).toBe(ChatCloseCode.loginFailed);
    expect(device.frames.filter((frame) => frame.event === 'loginFailed')).toEqual([{ event: 'loginFailed', data: expect.objectContaining({ code: 'signedOut' }) }]);
  }
}

describe.runIf(redisUrl)('chat across two server processes sharing one Redis', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-chat-redis-'));
  const env = {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    SKIP_APP_BUILD: '1',
    REDIS_URL: redisUrl ?? '',
    REDIS_PREFIX: `mivora-chat-test:${process.pid}:`,
  };
  const config = loadConfig(env);
  let first: Process | undefined;
  let second: Process | undefined;

  beforeAll(async () => {
    const database = await openDatabase(config);
    await migrateToLatest(database);
    const now = Date.now();
    await database.db
      .insertInto('account')
      .values([
        { mobile: '13800000001', hx_username: 'cpa', created_at: now, updated_at: now },
        { mobile: '13800000002', hx_username: 'cpb', created_at: now, updated_at: now },
        { mobile: '13800000003', hx_username: 'cpc', created_at: now, updated_at: now },
        { mobile: '13800000004', hx_username: 'cpd', hx_uuid: 'cpd', created_at: now, updated_at: now },
        { mobile: '13800000005', hx_username: 'cpe', created_at: now, updated_at: now },
      ])
      .execute();
    await database.close();
    first = await startProcess(env);
    second = await startProcess(env);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([stop(first), stop(second)]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('passes messages both ways between fans on different processes, and queues one for a fan gone offline', async () => {
    if (!first || !second) throw new Error('servers not started');
    const a = await loggedInChat(first.url, config.chatSecret, 'cpa');
    const b = await loggedInChat(second.url, config.chatSecret, 'cpb');
    const aElsewhere = await loggedInChat(second.url, config.chatSecret, 'cpa');
    a.send(textFrame('cpa', 'cpb', 'over redis'));
    expect((await b.next('message', 10_000)).ext.text).toBe('over redis');
    // the sender's device on the other process gets its copy
    expect((await aElsewhere.next('sent', 10_000)).ext.text).toBe('over redis');
    aElsewhere.close();
    b.send(textFrame('cpb', 'cpa', 'and back'));
    expect((await a.next('message', 10_000)).ext.text).toBe('and back');

    b.close();
    await b.closed;
    // the other process unsubscribes when its last device of the fan leaves
    await new Promise((resolve) => setTimeout(resolve, 200));
    a.send(textFrame('cpa', 'cpb', 'while you were away'));
    await a.next('ack', 10_000);
    const again = await loggedInChat(first.url, config.chatSecret, 'cpb');
    expect((await again.next('message', 10_000)).ext.text).toBe('while you were away');
    a.close();
    again.close();
  }, 30_000);

  it("ends the fan's chat logins on both processes when the password is reset through one", async () => {
    if (!first || !second) throw new Error('servers not started');
    const devices = [await loggedInChat(first.url, config.chatSecret, 'cpc'), await loggedInChat(second.url, config.chatSecret, 'cpc')];
    await resetPassword(first, config, '13800000003');
    await signedOut(devices);
  }, 30_000);

  it('holds a new "私信权限" and an ended sign-in on the other process at once', async () => {
    if (!first || !second) throw new Error('servers not started');
    await privacyHoldsAcross(config, first, second, { name: 'cpd', mobile: '13800000004' }, 'cpe');
  }, 30_000);
});

describe('chat among the workers of one machine, without Redis', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-chat-workers-'));
  const env = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'warn', WORKERS: '2', REDIS_URL: '' };
  const config = loadConfig(env);
  let server: Process | undefined;

  beforeAll(async () => {
    const database = await openDatabase(config);
    await migrateToLatest(database);
    const now = Date.now();
    await database.db
      .insertInto('account')
      .values([
        { mobile: '13800000011', hx_username: 'wka', created_at: now, updated_at: now },
        { mobile: '13800000012', hx_username: 'wkb', created_at: now, updated_at: now },
        { mobile: '13800000013', hx_username: 'wkc', created_at: now, updated_at: now },
        { mobile: '13800000014', hx_username: 'wkd', hx_uuid: 'wkd', created_at: now, updated_at: now },
        { mobile: '13800000015', hx_username: 'wke', created_at: now, updated_at: now },
      ])
      .execute();
    await database.close();
    server = await startProcess(env);
  }, 60_000);
  afterAll(async () => {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers to every device of the receiver whichever worker holds it', async () => {
    if (!server) throw new Error('server not started');
    // connections are dealt to the workers in turn, so the devices land on both
    const a = await loggedInChat(server.url, config.chatSecret, 'wka');
    const devices = [await loggedInChat(server.url, config.chatSecret, 'wkb'), await loggedInChat(server.url, config.chatSecret, 'wkb')];
    const aElsewhere = await loggedInChat(server.url, config.chatSecret, 'wka');
    a.send(textFrame('wka', 'wkb', 'to both workers'));
    for (const device of devices) expect((await device.next('message', 10_000)).ext.text).toBe('to both workers');
    expect((await aElsewhere.next('sent', 10_000)).ext.text).toBe('to both workers');
    for (const client of [a, aElsewhere, ...devices]) client.close();
  }, 30_000);

  it("ends the fan's chat logins on every worker when the password is reset", async () => {
    if (!server) throw new Error('server not started');
    const devices = [await loggedInChat(server.url, config.chatSecret, 'wkc'), await loggedInChat(server.url, config.chatSecret, 'wkc')];
    await resetPassword(server, config, '13800000013');
    await signedOut(devices);
  }, 30_000);

  it('holds a new "私信权限" and an ended sign-in on every worker at once', async () => {
    if (!server) throw new Error('server not started');
    // the workers take connections and requests in turn, so the save and the chat land on different ones
    await privacyHoldsAcross(config, server, server, { name: 'wkd', mobile: '13800000014' }, 'wke');
  }, 30_000);
});
