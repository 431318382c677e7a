/*
 * Tests that a push client id is stored on the signed-in account and belongs to one account at a
 * time. Requests go through the HTTP route, while results are read straight from the account
 * table, so a correct reply with a wrong write would still fail. The server is shared within a
 * database run, and each test that needs a fan makes its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

describeEachDatabase('api/bindClientId', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  // The payload is a raw string, which lets the tests send missing, empty and extra fields.
  const bind = (token: string, payload: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/bindClientId',
      payload,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    });
  const clientIdOf = async (id: number) =>
    (await t.db.selectFrom('account').select('push_client_id').where('id', '=', id).executeTakeFirstOrThrow()).push_client_id;

  it('answers "203" without a live session and binds nothing', async () => {
    const reply = await bind('not-a-token', 'clientId=cid-x');
    expect(reply.json()).toMatchObject({ code: '203' });
    expect(await t.db.selectFrom('account').select('id').where('push_client_id', '=', 'cid-x').execute()).toEqual([]);
  });

  it('binds the push client id to the signed-in account', async () => {
    const account = await t.makeAccount();
    const reply = await bind(await t.login(account), 'clientId=cid-123');
    expect(reply.json()).toEqual({ code: '200', message: '绑定成功', data: null });
    expect(await clientIdOf(account.id)).toBe('cid-123');
  });

  it('moves a device to the fan who signed in on it last', async () => {
    const [first, second] = [await t.makeAccount(), await t.makeAccount()];
    await bind(await t.login(first), 'clientId=shared-device');
    await bind(await t.login(second), 'clientId=shared-device');
    // The second bind has to clear the id from the first account as well as set it on the second.
    expect([await clientIdOf(first.id), await clientIdOf(second.id)]).toEqual([null, 'shared-device']);
  });

  it.each([
    ['an empty client id', 'clientId=', '提交的内容不正确，请检查后重试'],
    ['a client id far too long', `clientId=${'x'.repeat(201)}`, '提交的内容不正确，请检查后重试'],
    ['no client id', '', '提交的内容不完整，请检查后重试'],
    ['an extra field', 'clientId=abc&token=zzz', '提交的内容不正确，请检查后重试'],
  ])('refuses %s and changes nothing', async (_case, payload, message) => {
    // Starting from a known id shows that a refused request neither overwrites nor clears it.
    const account = await t.makeAccount({ push_client_id: 'before' });
    const reply = await bind(await t.login(account), payload);
    expect(reply.json()).toEqual({ code: '400', message, data: null });
    expect(await clientIdOf(account.id)).toBe('before');
  });
});
