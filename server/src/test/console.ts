import { TOTP, Secret } from 'otpauth';
import type { OperatorRole } from '@mivora/protocol';
import { createOperator } from '../services/console/operator.js';
import type { TestServer } from './harness.js';

/** A console session: its cookies, its CSRF token and a JSON POST that carries both. */
export interface ConsoleSession {
  operatorId: number;
  post(path: string, body?: unknown, options?: { csrf?: boolean }): Promise<{ code: string; message: string; data: unknown }>;
  /** A multipart upload to the console's upload path. */
  upload(body: FormData): Promise<{ code: string; message: string; data: unknown }>;
}

export function totpCode(secret: string, at = Date.now()): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: at, digits: 6, period: 30, algorithm: 'SHA1' });
}

function cookiesOf(setCookie: string | string[] | undefined): string[] {
  const list = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  return list.map((cookie) => cookie.split(';')[0] ?? '');
}

let counter = 0;

/** A fresh CSRF token and its cookie, before anyone signs in. */
export async function consoleVisitor(t: TestServer): Promise<{ cookies: Map<string, string>; csrf: string }> {
  const response = await t.app.inject({ method: 'GET', url: '/admin/api/csrf' });
  const cookies = new Map(cookiesOf(response.headers['set-cookie']).map((pair) => pair.split('=') as [string, string]));
  return { cookies, csrf: (response.json() as { data: { token: string } }).data.token };
}

export function consolePost(t: TestServer, visitor: { cookies: Map<string, string>; csrf: string }, path: string, body: unknown = {}, { csrf = true } = {}) {
  return t.app
    .inject({
      method: 'POST',
      url: `/admin/api/${path}`,
      headers: {
        'content-type': 'application/json',
        cookie: [...visitor.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(csrf ? { 'x-csrf-token': visitor.csrf } : {}),
      },
      payload: JSON.stringify(body),
    })
    .then((response) => {
      for (const [name, value] of cookiesOf(response.headers['set-cookie']).map((pair) => pair.split('=') as [string, string])) visitor.cookies.set(name, value);
      return response.json() as { code: string; message: string; data: unknown };
    });
}

/** An operator with the roles, signed in. */
export async function consoleSession(t: TestServer, roles: readonly OperatorRole[]): Promise<ConsoleSession> {
  counter += 1;
  const issued = await createOperator(t.db, null, `op${process.pid % 1000}x${counter}`, roles);
  const visitor = await consoleVisitor(t);
  const signedIn = await consolePost(t, visitor, 'signIn', { username: issued.operator.username, password: issued.password, code: totpCode(issued.totpSecret) });
  if (signedIn.code !== '200') throw new Error(`sign-in failed: ${signedIn.message}`);
  return {
    operatorId: issued.operator.id,
    post: (path, body, options) => consolePost(t, visitor, path, body, options),
    upload: async (body) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/admin/api/upload',
          payload: body,
          headers: { cookie: [...visitor.cookies].map(([name, value]) => `${name}=${value}`).join('; '), 'x-csrf-token': visitor.csrf },
        })
      ).json(),
  };
}
