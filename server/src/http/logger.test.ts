/*
 * Checks that secrets stay out of the log while the server still logs enough to work with. Three
 * of the tests start a server whose logger writes into memory, send it requests and search the
 * collected text; the redaction test calls the logger directly. The search for secrets is paired
 * with a search for text that must be there, because an empty log would pass the first one alone.
 * The server variable is shared, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/harness.js';
import { multipart, sampleFiles } from '../test/files.js';
import { probeRoutes } from '../test/probes.js';
import { issueSandboxToken } from '../providers/oneTap/index.js';
import { codeRequestForm, deliveredCode, freshMobile, postForm, requestCode } from '../test/signIn.js';
import { createLogger } from './logger.js';

/**
 * Stands in for the logger's destination: pino hands each record to write, and output joins what
 * has arrived so far, so it has to be called after the requests under test.
 */
function capture() {
  const lines: string[] = [];
  return { stream: { write: (line: string) => void lines.push(line) }, output: () => lines.join('') };
}

describe('the log', () => {
  let t: TestServer | undefined;
  // Returning the result lets vitest wait for the close; the optional call covers a run in which
  // no server was started.
  afterEach(() => t?.close());

  it('never shows a token, password or code, in good requests or failing ones', async () => {
    const log = capture();
    // Trace is the most verbose level, so a leak in a record that production settings would drop
    // still shows up here.
    t = await testServer({ logger: createLogger('trace', log.stream), extraRoutes: [probeRoutes] });
    const token = await t.login(await t.makeAccount());
    // Distinct values, so that a failed search names the field that leaked.
    const secrets = {
      password: 'Pa55-word-secret',
      code: '246810',
      badCode: 'code-secret-x',
      pwd: 'pwd-secret',
      hxPassword: 'hx-secret',
      sign: 'sign-secret',
      unknownToken: 'unknown-token-secret',
      cookie: 'cookie-secret',
      authorization: 'Bearer auth-secret',
    };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const requests = [
      // good: a bound client id and a form carrying a password and a code
      { url: '/api/bindClientId', payload: 'clientId=cid', headers: { ...form, token } },
      { url: '/api/probeOpen', payload: `name=a&password=${secrets.password}&code=${secrets.code}`, headers: { ...form, token } },
      // failing: validation, unknown fields, an internal error, a rejected token, secrets in the query and headers
      { url: '/api/probeOpen', payload: `name=a&password=${secrets.password}&code=${secrets.badCode}`, headers: { ...form, token } },
      { url: '/api/probeOpen', payload: `name=a&pwd=${secrets.pwd}&hx_password=${secrets.hxPassword}&sign=${secrets.sign}`, headers: form },
      { url: '/api/probeCrash', payload: `password=${secrets.password}`, headers: { ...form, token } },
      { url: '/api/probeRefuse', payload: '', headers: { ...form, token: secrets.unknownToken } },
      {
        url: `/api/probeOpen?token=${token}&password=${secrets.password}&code=${secrets.code}`,
        payload: 'name=a',
        headers: { ...form, cookie: `sid=${secrets.cookie}`, authorization: secrets.authorization },
      },
    ];
    for (const request of requests) await t.app.inject({ method: 'POST', ...request });
    await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content: sampleFiles.png ?? Buffer.alloc(0) }]), headers: { token } });

    const output = log.output();
    expect(output).toContain('disk on fire'); // the internal error was logged…
    expect(output).toContain('/api/probeOpen'); // …and so were the requests
    // The session token is checked too, though it also travelled in a query string: the request
    // summary cuts the URL at the question mark, leaving /api/probeOpen.
    for (const value of [token, ...Object.values(secrets)]) expect(output).not.toContain(value);
  });

  it('never shows a code, password, token, chat password or carrier token of signing up and in', async () => {
    const log = capture();
    // The flow asks for two codes for the same number, one to register and one to reset the
    // password, so the resend wait is set to zero.
    t = await testServer({ logger: createLogger('trace', log.stream), config: { smsResendSeconds: 0 } });
    // A const keeps its type inside the post closure, where the reassignable t could be undefined
    // again.
    const server = t;
    const mobile = freshMobile();
    // Starts with the configured keys; the values created along the way are added as the flow
    // produces them.
    const secrets: string[] = [server.config.smsSignKey, server.config.smsCodeSecret, server.config.chatSecret, server.config.oneTapSandboxKey];
    const post = async (url: string, fields: Record<string, string | number>) => (await postForm(server, url, fields)).json<{ data: unknown }>();

    const form = codeRequestForm(server.config, mobile, 1);
    secrets.push(form.sign);
    await post('/api/sendMobileCode', form);
    const registration = await deliveredCode(server.db, mobile);
    secrets.push(registration, 'first-Secret-1', 'second-Secret-2');
    await post('/api/register', { mobile, code: registration, password: 'first-Secret-1' });
    await post('/api/login', { type: 1, mobile, password: 'wrong-Secret-0', code: '', clientId: '' });
    const signedIn = (await post('/api/login', { type: 1, mobile, password: 'first-Secret-1', code: '', clientId: 'cid' })).data as Record<string, string>;
    // If sign-in failed, the placeholder would be searched for instead and never be found, so the
    // check for real values further down is what keeps this test meaningful.
    secrets.push(signedIn.token ?? 'missing', signedIn.hx_password ?? 'missing');
    const reset = await requestCode(server, mobile, 5);
    secrets.push(reset);
    await post('/api/forget', { mobile, code: reset, password: 'second-Secret-2' });
    const oneTap = issueSandboxToken(mobile, { key: server.config.oneTapSandboxKey });
    secrets.push(oneTap.access_token);
    await post('/cloud/getPhone', { ...oneTap });
    const oneTapSignIn = (await post('/api/oneLogin', { mobile, cid: '', ...oneTap })).data as Record<string, string>;
    secrets.push(oneTapSignIn.token ?? 'missing');
    await server.app.inject({ method: 'GET', url: `/dev/sms.json?mobile=${mobile}` });

    expect([signedIn.token, signedIn.hx_password, oneTapSignIn.token].every(Boolean)).toBe(true);
    const output = log.output();
    expect(output).toContain('/api/oneLogin');
    for (const secret of secrets) expect(output).not.toContain(secret);
  });

  it('redacts the secret fields and headers wherever a log call puts them', () => {
    // The deepest pair sits three objects down, at deep.deeper.deepest.sign, which is the last
    // level the redaction paths reach; one level more would not be matched.
    const log = capture();
    createLogger('info', log.stream).info(
      {
        password: 'p-secret',
        form: { code: 'c-secret', hx_password: 'h-secret' },
        req: { headers: { token: 't-secret', authorization: 'a-secret', cookie: 'k-secret' } },
        deep: { deeper: { deepest: { sign: 's-secret', pwd: 'w-secret' } } },
      },
      'a record',
    );
    expect(log.output()).toContain('[redacted]');
    // The planted values share the ending "-secret", so one pattern covers them all, including the
    // request headers, which the req serializer leaves out altogether.
    expect(log.output()).not.toMatch(/-secret/);
  });

  it('keeps a refused field’s name out of the reply and logs it at debug, for the developer', async () => {
    const log = capture();
    // Refused forms are logged at debug, so at info the field and keyword would be missing from
    // the output.
    t = await testServer({ logger: createLogger('debug', log.stream), extraRoutes: [probeRoutes] });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Each row is a payload, the field it gets refused for and the rule that refused it: "count=2"
    // lacks the name, so it expects name with required.
    for (const [payload, field, keyword] of [
      ['name=x&count=abc', 'count', 'type'],
      ['count=2', 'name', 'required'],
      ['name=x&secretlyNamed=1', 'secretlyNamed', 'additionalProperties'],
      ['name=x&count=Infinity', 'count', 'range'],
    ]) {
      const reply = await t.app.inject({ method: 'POST', url: '/api/probeOpen', payload, headers: form });
      expect(reply.json().code).toBe('400');
      expect(reply.body).not.toContain(field);
      // The output grows across the rows, but no two rows share the same field and keyword, so an
      // earlier record cannot satisfy a later check: count appears once with type and once with
      // range.
      expect(log.output()).toContain(`"field":"${field}","keyword":"${keyword}"`);
    }
  });
});
