import { createHmac, timingSafeEqual } from 'node:crypto';
import { loadConfig } from '../../config.js';
import { OneTapRejected, type OneTapProvider } from './types.js';

/** What the carrier's authorisation screen hands the app. */
export interface SandboxToken {
  access_token: string;
  openid: string;
}

interface TokenPayload {
  phone: string;
  openid: string;
  /** Seconds since the epoch. */
  exp: number;
}

const TOKEN_TTL_SECONDS = 600;

function mac(key: string, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

/** Stable per number, like a carrier's app-scoped user id. */
function sandboxOpenid(key: string, phone: string): string {
  return `sb${mac(key, `openid:${phone}`).toString('hex').slice(0, 24)}`;
}

/**
 * A token as the sandbox carrier issues it after the fan confirms the authorisation screen: the number,
 * the open id and an expiry, signed with the sandbox key. For tests and local tools.
 */
export function issueSandboxToken(
  phone: string,
  options: { key?: string; now?: number; ttlSeconds?: number } = {},
): SandboxToken {
  const key = options.key ?? loadConfig({}).oneTapSandboxKey;
  const now = options.now ?? Date.now();
  const openid = sandboxOpenid(key, phone);
  const payload: TokenPayload = { phone, openid, exp: Math.floor(now / 1000) + (options.ttlSeconds ?? TOKEN_TTL_SECONDS) };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return { access_token: `${body}.${mac(key, body).toString('base64url')}`, openid };
}

function parsePayload(body: string): TokenPayload | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { phone, openid, exp } = value as Record<string, unknown>;
    if (typeof phone !== 'string' || typeof openid !== 'string' || typeof exp !== 'number') return undefined;
    return { phone, openid, exp };
  } catch {
    return undefined;
  }
}

export function sandboxOneTap(key: string): OneTapProvider {
  return {
    async getPhone(accessToken, openid, now = Date.now()) {
      const [body, signature, ...rest] = accessToken.split('.');
      if (body === undefined || signature === undefined || rest.length > 0) throw new OneTapRejected('malformed token');
      const given = Buffer.from(signature, 'base64url');
      const expected = mac(key, body);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new OneTapRejected('bad signature');
      const payload = parsePayload(body);
      if (!payload) throw new OneTapRejected('malformed token');
      if (payload.exp * 1000 <= now) throw new OneTapRejected('token expired');
      if (payload.openid !== openid) throw new OneTapRejected('token issued to another open id');
      return payload.phone;
    },
  };
}
