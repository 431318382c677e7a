/*
 * Drives the HTTP app through `inject`, so a request passes hooks, validation and handler without
 * a listening port. The first group shares one server per database, with the probe endpoints
 * added, and its tests make their own accounts and sessions instead of counting on rows left by
 * another. Where timing matters, a test builds a second session cache beside the server's and
 * hands it a clock. The second group swaps its server from test to test, because the folder of
 * built files differs, and closes the earlier one before making the next.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createSessionCache, DAY_MS, hashToken, revokeAccountSessions, revokeSession } from '../services/session.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { probeRoutes } from '../test/probes.js';

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

describeEachDatabase('the API', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database, extraRoutes: [probeRoutes] });
  });
  afterAll(() => t.close());

  // Headers given by the caller are spread last, so they add to the form content type or replace
  // it.
  const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url, payload, headers: { ...formHeaders, ...headers } });

  describe('reply envelope', () => {
    it('answers success with code "200", the data and the handler message; the account when a token comes along', async () => {
      // Both a number-like and a word value of `level` must pass, since the field is a union; only
      // the code is checked here.
      for (const level of ['9', 'none']) expect((await post('/api/probeOpen', `name=a&level=${level}`)).json()).toMatchObject({ code: '200' });
      // The percent-encoded bytes are UTF-8 for 小明, and `count=3` arrives as text but must come
      // back as the number 3, which shows the coercion at work. Without a token the endpoint still
      // answers, with a null account.
      const anonymous = await post('/api/probeOpen', 'name=%E5%B0%8F%E6%98%8E&count=3');
      expect(anonymous.statusCode).toBe(200);
      expect(anonymous.json()).toEqual({ code: '200', message: '已收到', data: { name: '小明', count: 3, accountId: null } });

      const account = await t.makeAccount();
      const signedIn = await post('/api/probeOpen', 'name=a', { token: await t.login(account) });
      expect(signedIn.json().data).toEqual({ name: 'a', count: null, accountId: account.id });
    });

    it('answers a refusal with its code and message over HTTP 200', async () => {
      const token = await t.login(await t.makeAccount());
      const reply = await post('/api/probeRefuse', '', { token });
      // The refusal travels in the envelope's `code`; the HTTP status stays 200, unlike the
      // internal error below.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code: '409', message: '已经处理过了', data: null });
    });

    it('answers an internal error with HTTP 500 and a fixed text, nothing of the error itself', async () => {
      const reply = await post('/api/probeCrash', '');
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ code: '500', message: '服务器繁忙，请稍后再试', data: null });
      // Searches the raw body as well, for an error text and for a stack frame that names a .ts
      // file.
      expect(reply.body).not.toMatch(/disk on fire|at .*\.ts/);
    });
  });

  describe('token', () => {
    const rejected = { code: '203', message: '登录已失效，请重新登录', data: null };

    // The rows hold functions, not tokens, because the table is built while tests are being
    // collected, before `beforeAll` has made the server that a login needs.
    it.each([
      ['missing', async () => undefined],
      ['empty', async () => ''],
      ['unknown', async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['far too long', async () => 'x'.repeat(5000)],
      [
        'revoked',
        async () => {
          const token = await t.login(await t.makeAccount());
          // No request has used this token yet, so the row covers a plain revoked session; one
          // whose account is already kept in memory has its own test below.
          await revokeSession(t.db, token);
          return token;
        },
      ],
    ])('answers "203" to a token that is %s, on every endpoint that needs one', async (_kind, makeToken) => {
      const token = await makeToken();
      // A missing token sends no header at all, which is a different case from the empty string in
      // the next row.
      const headers: Record<string, string> = token === undefined ? {} : { token };
      // The body fits none of these endpoints in particular and need not: the account check is an
      // onRequest hook, which Fastify runs before it parses or validates a body.
      for (const url of ['/api/probeRefuse', '/api/bindClientId', '/api/fileUpload']) {
        const reply = await post(url, 'clientId=abc', headers);
        expect(reply.statusCode, url).toBe(200);
        expect(reply.json(), url).toEqual(rejected);
      }
    });

    it('answers "203" before looking at the form, so a stranger learns nothing about the fields', async () => {
      // With a valid token an unknown field would be answered "400"; getting "203" proves the
      // order of the two checks.
      expect((await post('/api/bindClientId', 'nonsense=1')).json()).toEqual(rejected);
    });

    it('refuses a session revoked in this process at once, though its account was just kept in memory', async () => {
      const account = await t.makeAccount();
      // Two sessions of one account and one of another, so that revoking a single session and
      // revoking a whole account can be told apart.
      const [logout, other, elsewhere] = [await t.login(account), await t.login(account), await t.login(await t.makeAccount())];
      // The endpoint's own answer is "409", so that code means the token was accepted, and "203"
      // means it was not.
      const refused = async (token: string) => (await post('/api/probeRefuse', '', { token })).json();
      // This first round must come before the revocations: it makes the server look up all three
      // sessions, so the later answers show that kept entries are dropped too.
      for (const token of [logout, other, elsewhere]) expect(await refused(token)).toMatchObject({ code: '409' });

      await revokeSession(t.db, logout);
      expect(await refused(logout)).toEqual(rejected);
      expect(await refused(other)).toMatchObject({ code: '409' });

      await revokeAccountSessions(t.db, account.id);
      expect(await refused(other)).toEqual(rejected);
      expect(await refused(elsewhere)).toMatchObject({ code: '409' });
    });

    it('keeps a session for TOKEN_CACHE_MS: a revocation by another process shows once that runs out', async () => {
      const token = await t.login(await t.makeAccount());
      let now = 1_000_000;
      // this process's cache; the revocation below is written by another one, which tells it nothing
      const sessions = createSessionCache(2000, DAY_MS);
      // The first lookup reads the row at 1,000,000 and starts the 2,000 ms for which the account
      // is kept.
      const account = await sessions.lookup(t.db, token, () => now);
      expect(account).toBeDefined();
      await t.db.updateTable('session').set({ revoked_at: now }).where('token_hash', '=', hashToken(token)).execute();
      // At 1,001,999 the entry is 1,999 ms old and still answers, although the row is already
      // revoked. One more millisecond makes it exactly 2,000 ms old, which counts as expired, so
      // the row is read again and the revocation shows.
      now += 1999;
      expect(await sessions.lookup(t.db, token, () => now)).toEqual(account);
      now += 1;
      expect(await sessions.lookup(t.db, token, () => now)).toBeUndefined();
    });

    it('ends a session unused for SESSION_IDLE_DAYS; using one notes it at most hourly, without emptying the cache', async () => {
      const days = t.config.sessionIdleDays;
      const day = 24 * 60 * 60 * 1000;
      const [idle, used] = [await t.login(await t.makeAccount()), await t.login(await t.makeAccount())];
      const lastUsed = (token: string, at: number) => t.db.updateTable('session').set({ last_used_at: at }).where('token_hash', '=', hashToken(token)).execute();
      // One session lies 1 ms past the idle limit, the other a minute inside it. The minute leaves
      // room for the clock to move on between this write and the request.
      await lastUsed(idle, Date.now() - days * day - 1);
      await lastUsed(used, Date.now() - days * day + 60_000);
      expect((await post('/api/probeRefuse', '', { token: idle })).json()).toEqual(rejected);
      expect((await post('/api/probeRefuse', '', { token: used })).json()).toMatchObject({ code: '409' });
      // The accepted request must have moved the last use from days ago to about now; the refused
      // one is not looked at.
      const noted = await t.db.selectFrom('session').select('last_used_at').where('token_hash', '=', hashToken(used)).executeTakeFirstOrThrow();
      expect(Date.now() - Number(noted.last_used_at)).toBeLessThan(60_000);

      // a use within the hour writes nothing, and a write of the last use keeps the other kept sessions
      const sessions = createSessionCache(60_000, DAY_MS);
      const other = await t.login(await t.makeAccount());
      // The guard plugin lets this cache see writes made through the handle, so the write caused
      // by the next lookup could empty it if it were taken for a change to the sessions.
      await sessions.lookup(t.db.withPlugin(sessions.guard), other);
      // The request above noted a use moments ago, so a clock two hours ahead is past the hour and
      // makes this lookup write again.
      await sessions.lookup(t.db.withPlugin(sessions.guard), used, () => Date.now() + 2 * 60 * 60 * 1000);
      expect(sessions.kept(other)).toBeDefined();
    });

    it('hands out random url-safe tokens and keeps only their SHA-256', async () => {
      const account = await t.makeAccount();
      const [first, second] = [await t.login(account), await t.login(account)];
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second).not.toBe(first);
      // Two logins must leave exactly two rows. The query sets no order, so both lists are sorted
      // before they are compared.
      const hashes = await t.db.selectFrom('session').select('token_hash').where('account_id', '=', account.id).execute();
      expect(hashes.map((row) => row.token_hash).sort()).toEqual(
        [first, second].map((token) => createHash('sha256').update(token).digest('hex')).sort(),
      );
    });
  });

  describe('bad input', () => {
    // The boundary `b` must match the one in that row's content type. The single field would be a
    // valid form, so the refusal can only come from the body being multipart.
    const multipart = '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--b--\r\n';
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, above the largest
    // safe integer. The oversized body is 5 + 1,048,577 = 1,048,582 bytes, 6 over the form limit
    // of 1,048,576. The empty body is sent without a content type and is treated as an empty form,
    // hence the message about a missing field.
    it.each([
      ['a value of the wrong type', 'POST', '/api/probeOpen', 'name=x&count=abc', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a value out of range', 'POST', '/api/probeOpen', 'name=x&count=0', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a text too long', 'POST', '/api/probeOpen', `name=${'a'.repeat(21)}`, formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a field sent twice', 'POST', '/api/probeOpen', 'name=a&name=b', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['an infinite number', 'POST', '/api/probeOpen', 'name=x&count=Infinity', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a number past the safe integers', 'POST', '/api/probeOpen', 'name=x&count=9007199254740993', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['an infinite number where a union takes numbers', 'POST', '/api/probeOpen', 'name=x&level=-Infinity', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a missing field', 'POST', '/api/probeOpen', 'count=2', formHeaders, '400', '提交的内容不完整，请检查后重试'],
      ['an empty body', 'POST', '/api/probeOpen', '', {}, '400', '提交的内容不完整，请检查后重试'],
      ['an unknown field', 'POST', '/api/probeOpen', 'name=x&foo=1', formHeaders, '400', '提交的内容不正确，请检查后重试'],
      ['a JSON body', 'POST', '/api/probeOpen', '{"name":"x"}', { 'content-type': 'application/json' }, '400', '请求格式不正确'],
      ['a text body', 'POST', '/api/probeOpen', 'name=x', { 'content-type': 'text/plain' }, '400', '请求格式不正确'],
      ['a multipart body', 'POST', '/api/probeOpen', multipart, { 'content-type': 'multipart/form-data; boundary=b' }, '400', '请求格式不正确'],
      ['a body over the limit', 'POST', '/api/probeOpen', `name=${'a'.repeat(1024 * 1024 + 1)}`, formHeaders, '413', '提交的内容过大'],
      ['a GET', 'GET', '/api/probeOpen', undefined, {}, '400', '请使用 POST 方式请求'],
      ['a PUT', 'PUT', '/api/probeOpen', 'name=x', formHeaders, '400', '请使用 POST 方式请求'],
      ['an unknown endpoint', 'POST', '/api/noSuchThing', 'name=x', formHeaders, '404', '接口不存在'],
      ['a malformed path', 'POST', '/api/%E0%A4%A', 'name=x', formHeaders, '400', '请求格式不正确'],
    ] as const)('refuses %s with a readable message', async (_case, method, url, payload, headers, code, message) => {
      const reply = await t.app.inject({ method, url, payload, headers });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ code, message, data: null });
    });
  });
});

describe('the app and other pages', () => {
  // Reassigned by the tests below, which run in order; `afterAll` closes whichever server came
  // last.
  let t: TestServer;
  afterAll(() => t.close());

  it('serves a plain note while the app is not built', async () => {
    t = await testServer();
    const reply = await t.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build');
  });

  it('serves the built app, with index.html for client-side paths', async () => {
    await t.close();
    const dist = mkdtempSync(join(tmpdir(), 'mivora-dist-'));
    // The folder goes when this test ends, while the server over it stays open until the next test
    // closes it, so nothing should be requested from it in between.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mivora</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    t = await testServer({ config: { appDist: dist } });

    // No file exists at the second path, so its body can only be the index page; the query string
    // must not change that.
    for (const url of ['/', '/pages/my/setting?x=1']) {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('<title>Mivora</title>');
    }
    const script = await t.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('console.log(1)');
    // Paths under /api/ are kept out of the index.html fallback: a GET there gets the envelope,
    // not the page.
    expect((await t.app.inject({ method: 'GET', url: '/api/bindClientId' })).json()).toMatchObject({ code: '400' });
  });

  it('sends the built files compressed when the browser takes it, hashed ones as immutable, the page revalidated', async () => {
    await t?.close();
    const dist = mkdtempSync(join(tmpdir(), 'mivora-dist-'));
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, 'assets'));
    const page = '<!doctype html><title>Mivora</title>';
    const script = 'console.log("a script long enough to be worth compressing")';
    // The hash in the script's name contains `_` and `-`, so a pattern that accepts only letters
    // and digits would miss it. The logo has no hash and must be revalidated like the page.
    const files: Array<[string, string]> = [['index.html', page], ['assets/index-Ab3_x-9Z.js', script], ['logo.svg', '<svg/>']];
    for (const [name, content] of files) {
      writeFileSync(join(dist, name), content);
      // The compressed copies lie beside the original under the same name plus .br or .gz.
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
    }
    t = await testServer({ config: { appDist: dist } });
    const get = (url: string, encodings: string) => t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encodings } });

    // Brotli wins when the browser takes both; with `identity` there must be no content-encoding
    // header at all.
    for (const [encodings, expected] of [['br, gzip', 'br'], ['gzip, deflate', 'gzip'], ['identity', undefined]] as const) {
      const reply = await get('/assets/index-Ab3_x-9Z.js', encodings);
      expect(reply.headers['content-encoding'], encodings).toBe(expected);
      expect(reply.headers['content-type'], encodings).toMatch(/javascript/);
      // Needed on the uncompressed reply too: otherwise a shared cache could give one browser's
      // encoding to another that cannot read it.
      expect(reply.headers.vary, encodings).toMatch(/Accept-Encoding/);
      // `inject` does not decompress, so the raw bytes are unpacked here; reading them as text
      // first would damage them.
      const body = expected === 'br' ? brotliDecompressSync(reply.rawPayload) : expected === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(body.toString(), encodings).toBe(script);
      // 31,536,000 seconds is 365 days. That is only sound for hashed names, where changed content
      // gets a new URL.
      expect(reply.headers['cache-control'], encodings).toBe('public, max-age=31536000, immutable');
    }
    for (const url of ['/', '/index.html', '/logo.svg', '/pages/my/setting']) {
      const reply = await get(url, 'br');
      expect(reply.statusCode, url).toBe(200);
      // `no-cache` lets the browser store the file but makes it ask before each reuse, so a new
      // build is noticed.
      expect(reply.headers['cache-control'], url).toBe('no-cache');
    }
    expect((await get('/', 'br')).headers['content-encoding']).toBe('br');
  });

  it('sends the security headers on every kind of reply', async () => {
    await t?.close();
    const dist = mkdtempSync(join(tmpdir(), 'mivora-dist-'));
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mivora</title>');
    t = await testServer({ config: { appDist: dist }, extraRoutes: [probeRoutes] });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The cases take different ways out of the server: handler, validation, error handler, unknown
    // route, static files and page fallback. The malformed path fails before any hook runs, so its
    // headers come from `frameworkErrors` and not from the onRequest hook.
    for (const [what, request] of [
      ['an API success', { method: 'POST', url: '/api/probeOpen', payload: 'name=a', headers: form }],
      ['an API refusal', { method: 'POST', url: '/api/probeOpen', payload: 'name=', headers: form }],
      ['an internal error', { method: 'POST', url: '/api/probeCrash', payload: '', headers: form }],
      ['an unknown endpoint', { method: 'POST', url: '/api/nothing', payload: '', headers: form }],
      ['the app', { method: 'GET', url: '/' }],
      ['a client-side path', { method: 'GET', url: '/pages/my/setting' }],
      ['a missing upload', { method: 'GET', url: '/upload/202601/none.png' }],
      ['a malformed path', { method: 'GET', url: '/%E0%A4%A' }],
    ] as const) {
      const reply = await t.app.inject(request);
      // A missing header becomes the text "undefined", which fails the `toContain` checks below.
      const csp = String(reply.headers['content-security-policy']);
      expect(reply.headers['x-content-type-options'], what).toBe('nosniff');
      expect(reply.headers['x-frame-options'], what).toBe('SAMEORIGIN');
      expect(reply.headers['referrer-policy'], what).toBe('no-referrer');
      expect(csp, what).toContain("script-src 'self'");
      expect(csp, what).toContain("frame-ancestors 'self'");
      expect(csp, what).toContain("object-src 'none'");
      // a phone on the local network reaches the server over plain HTTP
      expect(csp, what).not.toContain('upgrade-insecure-requests');
    }
  });
});
