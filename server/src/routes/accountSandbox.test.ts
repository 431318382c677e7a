/*
 * Drives the sandbox routes through injected requests against a test server, which each suite
 * starts once and closes at the end. The outbox suite runs per database and follows codes from the
 * send endpoint to the JSON list and the HTML page. The other two check that a disabled SMS
 * provider sends and stores nothing, and how the phone lookup answers good and bad tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSandboxToken } from '../providers/oneTap/index.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { codeRequestForm, freshMobile, postForm } from '../test/signIn.js';

describeEachDatabase('the sandbox SMS outbox', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  // Requests come from loopback unless a test passes another address, since the outbox routes
  // decide by the caller's address.
  const get = (url: string, remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url, remoteAddress });

  it('lists what was delivered, newest first, to this machine only', async () => {
    const [first, second] = [freshMobile(), freshMobile()];
    for (const mobile of [first, second]) {
      expect((await postForm(t, '/api/sendMobileCode', codeRequestForm(t.config, mobile, 1))).json()).toMatchObject({ code: '200' });
    }
    // Written straight to the table because the send endpoint cannot produce markup in a text. It
    // is also the third message, so the newest-first order becomes first, second, first.
    await t.db.insertInto('sms_outbox').values({ mobile: first, text: '<script>alert(1)</script>', created_at: Date.now() }).execute();

    const list = await get('/dev/sms.json');
    const messages = list.json<Array<{ mobile: string; text: string; createdAt: number }>>();
    expect(messages.slice(0, 3).map((message) => message.mobile)).toEqual([first, second, first]);
    // Matches the whole object, so an additional column leaking into the reply would fail here.
    expect(messages[1]).toEqual({ mobile: second, text: expect.stringMatching(/您的验证码是\d{6}/), createdAt: expect.any(Number) });
    expect((await get(`/dev/sms.json?mobile=${second}`)).json()).toEqual([messages[1]]);

    const page = await get('/dev/sms', '::1');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain(messages[1]?.text);
    expect(page.body).toContain('&#60;script&#62;');
    expect(page.body).not.toContain('<script>');
    // The first number stands at both the top and the bottom of the page, hence lastIndexOf: the
    // second number must come before the oldest entry.
    expect(page.body.indexOf(second)).toBeLessThan(page.body.lastIndexOf(first));

    for (const url of ['/dev/sms', '/dev/sms.json']) {
      const fromAfar = await get(url, '192.168.1.20');
      expect([fromAfar.statusCode, fromAfar.body], url).toEqual([404, 'Not Found']);
    }
  });
});

describe('with the SMS sandbox switched off', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ config: { smsProvider: 'disabled' } });
  });
  afterAll(() => t.close());

  it('refuses to send, keeps nothing, and has no outbox page', async () => {
    const mobile = freshMobile();
    expect((await postForm(t, '/api/sendMobileCode', codeRequestForm(t.config, mobile, 1))).json()).toEqual({
      code: '500',
      message: '短信服务暂不可用，请稍后再试',
      data: null,
    });
    // Reads the whole table without a filter, so this holds only while nothing else in the suite
    // stores a code or a send.
    expect(await t.db.selectFrom('sms_code').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('sms_send').select('id').execute()).toEqual([]);
    // Asked from loopback, so the 404 comes from the provider setting and not from the address.
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms.json', remoteAddress: '127.0.0.1' })).statusCode).toBe(404);
  });
});

describe('the "getPhone" cloud function', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  const getPhone = (fields: Record<string, string>) => postForm(t, '/cloud/getPhone', fields);

  it('answers the number the sandbox carrier confirmed', async () => {
    const mobile = freshMobile();
    // Issued with the key from the server's own config; the first case in the table below uses a
    // different key and is refused.
    const reply = await getPhone({ ...issueSandboxToken(mobile, { key: t.config.oneTapSandboxKey }) });
    expect([reply.statusCode, reply.json()]).toEqual([200, { content: { phoneNumber: mobile } }]);
  });

  // The first two cases have both fields and get as far as the carrier, which rejects them with
  // 401. The last lacks openid and stops at the parameter check with 400.
  it.each([
    ['a forged token', { ...issueSandboxToken('13800000000', { key: 'not-the-key' }) }, 401, 'invalid_token'],
    ['a token that is not one', { access_token: 'garbage', openid: 'x' }, 401, 'invalid_token'],
    ['no open id', { access_token: 'garbage' }, 400, 'bad_request'],
  ])('answers %s with a clear error', async (_case, fields, status, code) => {
    const reply = await getPhone(fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });
});
