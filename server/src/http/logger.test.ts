import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/harness.js';
import { multipart, sampleFiles } from '../test/files.js';
import { probeRoutes } from '../test/probes.js';
import { createLogger } from './logger.js';

function capture() {
  const lines: string[] = [];
  return { stream: { write: (line: string) => void lines.push(line) }, output: () => lines.join('') };
}

describe('the log', () => {
  let t: TestServer | undefined;
  afterEach(() => t?.close());

  it('never shows a token, password or code, in good requests or failing ones', async () => {
    const log = capture();
    t = await testServer({ logger: createLogger('trace', log.stream), extraRoutes: [probeRoutes] });
    const token = await t.login(await t.makeAccount());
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
    for (const value of [token, ...Object.values(secrets)]) expect(output).not.toContain(value);
  });

  it('redacts the secret fields and headers wherever a log call puts them', () => {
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
    expect(log.output()).not.toMatch(/-secret/);
  });
});
