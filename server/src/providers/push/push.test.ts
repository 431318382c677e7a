import { createECDH, randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../../test/harness.js';
import { postForm } from '../../test/signIn.js';
import { extFor } from '../../test/chatClient.js';
import { notifyChatReceiver } from '../../services/chatPush.js';
import { createWebPushProvider, type PushSender } from './index.js';

function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

describeEachDatabase('web push', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  it('subscribes a browser, binds it to the fan, and pushes an encrypted, signed note for a message they missed; a gone subscription is forgotten', async () => {
    const endpoint = `https://push.example.test/send/${randomBytes(8).toString('hex')}`;
    const keys = browserKeys();
    const refused = await postForm(t, '/api/pushSubscribe', { endpoint: 'http://insecure.test/x', ...keys });
    expect(refused.json()).toMatchObject({ code: '400' });
    const subscribed = await postForm(t, '/api/pushSubscribe', { endpoint, ...keys });
    const { clientId } = (subscribed.json() as { data: { clientId: string } }).data;
    expect(clientId).toMatch(/^[0-9a-f]{32}$/);
    // the same browser again keeps its id
    expect((await postForm(t, '/api/pushSubscribe', { endpoint, ...keys })).json()).toMatchObject({ data: { clientId } });

    const fan = await t.makeAccount({ hx_username: `pu${process.pid.toString(36)}` });
    await postForm(t, '/api/bindClientId', { clientId }, { token: await t.login(fan) });

    const pushed: { endpoint: string; headers: Record<string, string | number>; body: Buffer | null }[] = [];
    let answer = 201;
    const send: PushSender = async (subscription, payload, vapid) => {
      const details = webpush.generateRequestDetails(subscription, payload, { vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey } });
      pushed.push({ endpoint: details.endpoint, headers: details.headers as Record<string, string | number>, body: details.body });
      if (answer >= 400) throw Object.assign(new Error('gone'), { statusCode: answer });
      return { statusCode: answer };
    };
    const push = createWebPushProvider(t.db, t.config, send);
    const publicKey = (await postForm(t, '/api/pushKey', {})).json() as { data: { publicKey: string } };
    expect(await push.publicKey()).toBe(publicKey.data.publicKey);

    await notifyChatReceiver(t.db, push, { id: 'x', from: 'someone', to: fan.hx_username ?? '', data: '<div>hi</div>', ext: extFor('someone', fan.hx_username ?? '', '在吗', { sendName: '小鹿' }) });
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.endpoint).toBe(endpoint);
    expect(String(pushed[0]?.headers.Authorization)).toMatch(/^vapid t=.+, k=/);
    expect(pushed[0]?.headers['Content-Encoding']).toBe('aes128gcm');
    expect(pushed[0]?.body?.includes(Buffer.from('在吗'))).toBe(false);

    answer = 410;
    await push.notifyAccounts([fan.id], { title: '系统消息', content: 'x' });
    expect(await t.db.selectFrom('push_subscription').select('client_id').where('client_id', '=', clientId).execute()).toEqual([]);
  });
});
