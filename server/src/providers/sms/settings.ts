import { ConfigError, settingText, type Env } from '../../settingText.js';

export const smsProviderModes = ['sandbox', 'disabled', 'tencent'] as const;
export type SmsProviderMode = (typeof smsProviderModes)[number];

/** The vendor's production address; tests point `SMS_API_BASE` at the imitation. */
export const TENCENT_SMS_BASE = 'https://sms.tencentcloudapi.com';

export interface SmsLiveSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature, without the brackets the vendor adds. */
  signName: string;
  /** The approved template: "{1}" is the code, "{2}" the minutes it is valid. */
  templateCode: string;
  /** The vendor's id of the SMS application the signature and template belong to. */
  sdkAppId: string;
  region: string;
  apiBase: string;
}

export function smsProviderMode(env: Env): SmsProviderMode {
  const raw = settingText(env, 'SMS_PROVIDER');
  if (raw === undefined) return 'sandbox';
  const mode = smsProviderModes.find((candidate) => candidate === raw.toLowerCase());
  if (!mode) throw new ConfigError(`设置 SMS_PROVIDER 无效："${raw}"（应为 ${smsProviderModes.join(' / ')} 之一）`);
  return mode;
}

function required(env: Env, name: string, shape: RegExp, what: string): string {
  const value = settingText(env, name);
  if (value === undefined) throw new ConfigError(`SMS_PROVIDER=tencent 需要设置 ${name}（${what}）`);
  if (!shape.test(value)) throw new ConfigError(`设置 ${name} 无效（应为${what}）`);
  return value;
}

/** The real vendor's settings, each checked so that a missing or malformed one stops the start and is named; secrets stay out of messages. */
export function loadSmsLive(env: Env): SmsLiveSettings {
  const accessKeyId = required(env, 'SMS_ACCESS_KEY_ID', /^[A-Za-z0-9]{16,128}$/, '云 API 密钥的 SecretId');
  const accessKeySecret = required(env, 'SMS_ACCESS_KEY_SECRET', /^[A-Za-z0-9+/=]{16,128}$/, '云 API 密钥的 SecretKey');
  const signName = required(env, 'SMS_SIGN_NAME', /^[^\s【】[\]]{2,20}$/u, '已审核的短信签名，不含【】');
  const templateCode = required(env, 'SMS_TEMPLATE_CODE', /^\d{1,12}$/, '已审核的正文模板 ID（数字）');
  const sdkAppId = required(env, 'SMS_SDK_APP_ID', /^14\d{8}$/, '以 14 开头的 10 位短信应用 SdkAppId');
  const region = settingText(env, 'SMS_REGION') ?? 'ap-guangzhou';
  if (!/^[a-z]{2,}-[a-z]+$/.test(region)) throw new ConfigError(`设置 SMS_REGION 无效："${region}"（应为地域，如 ap-guangzhou）`);
  const rawBase = settingText(env, 'SMS_API_BASE') ?? TENCENT_SMS_BASE;
  let url: URL;
  try {
    url = new URL(rawBase);
  } catch {
    throw new ConfigError(`设置 SMS_API_BASE 无效："${rawBase}"（应为 https:// 开头的地址）`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '') {
    throw new ConfigError(`设置 SMS_API_BASE 无效："${rawBase}"（应为 https:// 开头、不带路径的地址）`);
  }
  return { accessKeyId, accessKeySecret, signName, templateCode, sdkAppId, region, apiBase: `${url.protocol}//${url.host}` };
}
