import { createPrivateKey, createPublicKey, type KeyObject, type X509Certificate } from 'node:crypto';
import { ConfigError, settingText, type Env } from '../../../settingText.js';
import { certificatesOf } from './crypto.js';

/** WeChat Pay's production address; tests point `WXPAY_API_BASE` at the imitation. */
export const WXPAY_PRODUCTION_BASE = 'https://api.mch.weixin.qq.com';

export interface WxPayLiveSettings {
  appId: string;
  mchId: string;
  /** Serial of the merchant's API certificate, named in every request's signature. */
  mchSerial: string;
  privateKey: KeyObject;
  /** 32 bytes: decrypts notifications and platform certificates. */
  apiV3Key: Buffer;
  publicKeyId: string | null;
  publicKey: KeyObject | null;
  platformCerts: X509Certificate[];
  apiBase: string;
  /** The official account's AppSecret: WeChat's web authorisation (the openid JSAPI needs); null leaves JSAPI off. */
  appSecret: string | null;
  /** Where the authorisation's code is exchanged for the openid. */
  oauthBase: string;
  /** The page WeChat's browser authorises the fan on. */
  authorizeUrl: string;
}

export const WX_OAUTH_BASE = 'https://api.weixin.qq.com';
export const WX_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

function address(env: Env, name: string, fallback: string): string {
  const raw = settingText(env, name) ?? fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 https:// 开头的地址）`);
  }
  return raw.replace(/\/+$/, '');
}

// a PEM pasted into one line of an environment file keeps its line breaks as "\n"
function pem(text: string): string {
  return text.includes('\\n') ? text.replaceAll('\\n', '\n') : text;
}

function required(env: Env, name: string, shape: RegExp, what: string): string {
  const value = settingText(env, name);
  if (value === undefined) throw new ConfigError(`PAY_PROVIDER=live 需要设置 ${name}（${what}）`);
  if (!shape.test(value)) throw new ConfigError(`设置 ${name} 无效（应为${what}）`);
  return value;
}

/**
 * The live WeChat Pay settings, each checked so that a missing or malformed one stops the start and is named;
 * the secrets' values are never part of a message.
 */
export function loadWxPayLive(env: Env): WxPayLiveSettings {
  const appId = required(env, 'WXPAY_APP_ID', /^wx[0-9a-zA-Z]{16}$/, '以 wx 开头的 18 位公众号或应用 AppID');
  const mchId = required(env, 'WXPAY_MCH_ID', /^\d{8,12}$/, '8 到 12 位数字的商户号');
  const mchSerial = required(env, 'WXPAY_MCH_SERIAL', /^[0-9A-Fa-f]{8,64}$/, '商户 API 证书的十六进制序列号').toUpperCase();

  const keyText = settingText(env, 'WXPAY_MCH_PRIVATE_KEY');
  if (keyText === undefined) throw new ConfigError('PAY_PROVIDER=live 需要设置 WXPAY_MCH_PRIVATE_KEY（商户 API 私钥，PEM）');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem(keyText));
  } catch {
    throw new ConfigError('设置 WXPAY_MCH_PRIVATE_KEY 无效（应为 PEM 格式的 RSA 私钥）');
  }
  if (privateKey.asymmetricKeyType !== 'rsa' || (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new ConfigError('设置 WXPAY_MCH_PRIVATE_KEY 无效（应为 2048 位以上的 RSA 私钥）');
  }

  const v3 = settingText(env, 'WXPAY_API_V3_KEY');
  if (v3 === undefined) throw new ConfigError('PAY_PROVIDER=live 需要设置 WXPAY_API_V3_KEY（APIv3 密钥）');
  const apiV3Key = Buffer.from(v3, 'utf8');
  if (apiV3Key.length !== 32) throw new ConfigError('设置 WXPAY_API_V3_KEY 无效（应为 32 个字符）');

  const publicKeyId = settingText(env, 'WXPAY_PUBLIC_KEY_ID') ?? null;
  const publicKeyText = settingText(env, 'WXPAY_PUBLIC_KEY');
  if (publicKeyId !== null && !/^PUB_KEY_ID_[0-9A-Za-z]{1,64}$/.test(publicKeyId)) {
    throw new ConfigError('设置 WXPAY_PUBLIC_KEY_ID 无效（应为 PUB_KEY_ID_ 开头的微信支付公钥 ID）');
  }
  if ((publicKeyId === null) !== (publicKeyText === undefined)) {
    throw new ConfigError('设置 WXPAY_PUBLIC_KEY_ID 与 WXPAY_PUBLIC_KEY 须同时设置（微信支付公钥及其 ID）');
  }
  let publicKey: KeyObject | null = null;
  if (publicKeyText !== undefined) {
    try {
      publicKey = createPublicKey(pem(publicKeyText));
    } catch {
      throw new ConfigError('设置 WXPAY_PUBLIC_KEY 无效（应为 PEM 格式的微信支付公钥）');
    }
    if (publicKey.asymmetricKeyType !== 'rsa') throw new ConfigError('设置 WXPAY_PUBLIC_KEY 无效（应为 RSA 公钥）');
  }

  const certsText = settingText(env, 'WXPAY_PLATFORM_CERTS');
  let platformCerts: X509Certificate[] = [];
  if (certsText !== undefined) {
    try {
      platformCerts = certificatesOf(pem(certsText));
    } catch {
      platformCerts = [];
    }
    if (platformCerts.length === 0) throw new ConfigError('设置 WXPAY_PLATFORM_CERTS 无效（应为一个或多个 PEM 格式的平台证书）');
  }
  if (!publicKey && platformCerts.length === 0) {
    throw new ConfigError('PAY_PROVIDER=live 需要设置 WXPAY_PUBLIC_KEY_ID 与 WXPAY_PUBLIC_KEY，或 WXPAY_PLATFORM_CERTS（验证微信支付签名的公钥或平台证书）');
  }

  const apiBase = address(env, 'WXPAY_API_BASE', WXPAY_PRODUCTION_BASE);
  const appSecret = settingText(env, 'WXPAY_APP_SECRET') ?? null;
  if (appSecret !== null && !/^[0-9A-Za-z]{32}$/.test(appSecret)) throw new ConfigError('设置 WXPAY_APP_SECRET 无效（应为 32 位的公众号 AppSecret）');
  const oauthBase = address(env, 'WXPAY_OAUTH_BASE', WX_OAUTH_BASE);
  const authorizeUrl = address(env, 'WXPAY_AUTHORIZE_URL', WX_AUTHORIZE_URL);
  return { appId, mchId, mchSerial, privateKey, apiV3Key, publicKeyId, publicKey, platformCerts, apiBase, appSecret, oauthBase, authorizeUrl };
}
