import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { lazyPackage } from '../../lazy.js';
import type { SmsLiveSettings } from './settings.js';
import { SmsUnavailable, type SmsProvider } from './types.js';

const tencent = lazyPackage<typeof import('tencentcloud-sdk-nodejs-sms')>('tencentcloud-sdk-nodejs-sms');

export interface TencentSmsOptions {
  /** Longest wait for the vendor's answer; the code's transaction is open meanwhile. */
  timeoutMs?: number;
  /** Told each refusal's code (never the number or the message's text). */
  onRefused?(code: string): void;
}

// Names under .localhost are this machine (RFC 6761): lets a test give the imitation the vendor's own host
// name, which the signature's scope is taken from.
function localhostLookup(hostname: string, options: object, callback: (...args: unknown[]) => void): void {
  if ((options as { all?: boolean }).all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}

/** Sends verification codes through the vendor's SendSms (API 3.0, signed with TC3-HMAC-SHA256 by its SDK). */
export function createTencentSms(settings: SmsLiveSettings, options: TencentSmsOptions = {}): SmsProvider {
  const base = new URL(settings.apiBase);
  const local = base.hostname.endsWith('.localhost');
  const agent = local ? new (base.protocol === 'https:' ? HttpsAgent : HttpAgent)({ keepAlive: true, lookup: localhostLookup as never }) : undefined;
  const client = new (tencent().sms.v20210111.Client)({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: base.host,
        protocol: `${base.protocol}//`,
        reqMethod: 'POST',
        reqTimeout: (options.timeoutMs ?? 5000) / 1000,
        ...(agent ? { agent } : {}),
      },
    },
  });

  return {
    mode: 'tencent',
    async send(_db, { mobile, templateParams }) {
      let code: string;
      try {
        const answer = await client.SendSms({
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateCode,
          PhoneNumberSet: [`+86${mobile}`],
          TemplateParamSet: templateParams,
        });
        const status = answer.SendStatusSet?.[0];
        code = status?.Code ?? 'NoStatus';
        if (code === 'Ok' && status?.SerialNo) return;
      } catch (error) {
        // the SDK's own error: the vendor's Error.Code, or a network fault or timeout without one
        code = (error as { code?: string }).code || 'NetworkError';
      }
      options.onRefused?.(code);
      throw new SmsUnavailable(`the SMS vendor refused the message: ${code}`);
    },
  };
}
