/**
 * WeChat's web authorisation (`snsapi_base`, silent): the openid under our app id that JSAPI payment needs. The
 * page is sent to the authorisation address and comes back with a one-time code, which only the server (with
 * the AppSecret) can exchange.
 */
import type { WxPayLiveSettings } from './settings.js';

export class WxAuthError extends Error {
  override name = 'WxAuthError';
}

export type WebAuthSettings = Pick<WxPayLiveSettings, 'appId' | 'appSecret' | 'oauthBase' | 'authorizeUrl'>;

export function authorizeAddress(settings: WebAuthSettings, redirect: string, state: string): string {
  const query = new URLSearchParams({ appid: settings.appId, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_base', state });
  return `${settings.authorizeUrl}?${query.toString()}#wechat_redirect`;
}

export async function openidOf(settings: WebAuthSettings, code: string, fetchImpl: typeof fetch = fetch, timeoutMs = 10_000): Promise<string> {
  if (!settings.appSecret) throw new WxAuthError('WXPAY_APP_SECRET is not set');
  const query = new URLSearchParams({ appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' });
  let answer: unknown;
  try {
    const response = await fetchImpl(`${settings.oauthBase}/sns/oauth2/access_token?${query.toString()}`, { signal: AbortSignal.timeout(timeoutMs) });
    answer = await response.json();
  } catch (error) {
    throw new WxAuthError(`WeChat web authorisation not answered: ${(error as Error).message}`);
  }
  const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  // a used or expired code answers errcode 40163 / 40029
  if (typeof fields.openid !== 'string' || fields.openid === '') throw new WxAuthError(`WeChat web authorisation refused: ${String(fields.errcode ?? '')}`);
  return fields.openid;
}
