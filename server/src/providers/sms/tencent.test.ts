import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Env } from '../../config.js';
import { AccountText } from '../../services/accountRules.js';
import { sendCode, useCode, type CodeDeps } from '../../services/accountCode.js';
import { Refusal } from '../../services/refusal.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { codeRequestForm, freshMobile } from '../../test/signIn.js';
import { startSmsImitation, type ImitationFault, type SmsImitation } from './imitation/tencent.js';
import { createSmsProvider } from './index.js';
import { loadSmsLive, type SmsLiveSettings } from './settings.js';

const account = {
  secretId: 'AKIDimitation0123456789abcdefABCDEF',
  secretKey: 'imitationSecretKey0123456789abcd',
  sdkAppId: '1400123456',
  signName: 'Mivora',
  templates: { '2001234': 2 },
};

function liveEnv(base: string): Env {
  return {
    SMS_PROVIDER: 'tencent',
    SMS_ACCESS_KEY_ID: account.secretId,
    SMS_ACCESS_KEY_SECRET: account.secretKey,
    SMS_SIGN_NAME: account.signName,
    SMS_TEMPLATE_CODE: '2001234',
    SMS_SDK_APP_ID: account.sdkAppId,
    SMS_API_BASE: base,
  };
}

describe('the SMS vendor adapter against its imitation', () => {
  let t: TestServer;
  let vendor: SmsImitation;
  let settings: SmsLiveSettings;
  const refusedCodes: string[] = [];
  const depsWith = (live: SmsLiveSettings): CodeDeps => ({
    db: t.db,
    config: t.config,
    sms: createSmsProvider('tencent', live, { timeoutMs: 400, onRefused: (code) => refusedCodes.push(code) }),
  });

  beforeAll(async () => {
    t = await testServer();
    vendor = await startSmsImitation(account);
    settings = loadSmsLive(liveEnv(vendor.base));
  });
  afterAll(async () => {
    await vendor.close();
    await t.close();
  });

  const ask = (deps: CodeDeps, mobile: string) => sendCode(deps, { ...codeRequestForm(t.config, mobile, 1), clientAddress: '10.3.0.1' });

  async function kept(mobile: string) {
    const codes = await t.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute();
    const sends = await t.db.selectFrom('sms_send').select('id').where('mobile', '=', mobile).execute();
    return codes.length + sends.length;
  }

  it('delivers a code the vendor accepts, under the approved signature and template, that then signs the fan in', async () => {
    const mobile = freshMobile();
    await ask(depsWith(settings), mobile);
    const message = vendor.delivered.at(-1);
    if (!message) throw new Error('nothing reached the vendor');
    expect(message).toMatchObject({ phone: `+86${mobile}`, signName: 'Mivora', templateId: '2001234', params: [expect.stringMatching(/^\d{6}$/), '5'] });
    expect(message.serialNo).not.toBe('');
    await useCode(depsWith(settings), mobile, 1, message.params[0] ?? '');
  });

  it('keeps the live code when the vendor refuses the next one', async () => {
    const mobile = freshMobile();
    const deps = { ...depsWith(settings), config: { ...t.config, smsResendSeconds: 0 } };
    await ask(deps, mobile);
    const first = vendor.delivered.at(-1)?.params[0] ?? '';
    vendor.failNext('hourLimit');
    await expect(ask(deps, mobile)).rejects.toThrow(AccountText.smsUnavailable);
    await useCode(deps, mobile, 1, first);
  });

  it('holds no transaction while the vendor is slow, so other writes go on', async () => {
    const slow = createSmsProvider('tencent', settings, { timeoutMs: 1500 });
    vendor.failNext('timeout');
    const pending = ask({ db: t.db, config: t.config, sms: slow }, freshMobile()).catch(() => 'refused');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await t.db.insertInto('sms_outbox').values({ mobile: freshMobile(), text: 'other fan', created_at: started }).execute();
    expect(Date.now() - started).toBeLessThan(500);
    expect(await pending).toBe('refused');
  });

  const refusals: Array<[string, ImitationFault | ((live: SmsLiveSettings) => SmsLiveSettings), string]> = [
    ['its per-number hourly limit', 'hourLimit', 'LimitExceeded.PhoneNumberOneHourLimit'],
    ['its per-number daily limit', 'dailyLimit', 'LimitExceeded.PhoneNumberDailyLimit'],
    ['an invalid number', 'badNumber', 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['its request throttling', 'throttled', 'RequestLimitExceeded'],
    ['no answer in time', 'timeout', 'NetworkError'],
    ['a gateway fault', 'serverError', 'NetworkError'],
    ['a wrong secret', (live) => ({ ...live, accessKeySecret: 'notTheSecretKey0123456789abcdefg' }), 'AuthFailure.SignatureFailure'],
    ['an unapproved template', (live) => ({ ...live, templateCode: '999' }), 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['an unapproved signature', (live) => ({ ...live, signName: 'Other' }), 'FailedOperation.SignatureIncorrectOrUnapproved'],
  ];

  it.each(refusals)('turns %s into the "cannot deliver" refusal and keeps nothing', async (_name, fault, vendorCode) => {
    const mobile = freshMobile();
    let live = settings;
    if (typeof fault === 'string') vendor.failNext(fault);
    else live = fault(settings);
    const error = await ask(depsWith(live), mobile).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).message).toBe(AccountText.smsUnavailable);
    expect(refusedCodes.at(-1)).toBe(vendorCode);
    expect(await kept(mobile)).toBe(0);
    // nothing was counted either: the fan may ask again at once
    await ask(depsWith(settings), mobile);
    expect(vendor.delivered.at(-1)?.phone).toBe(`+86${mobile}`);
  });
});

describe('the SMS vendor settings', () => {
  const base = liveEnv('https://sms.tencentcloudapi.com');
  const dir = mkdtempSync(join(tmpdir(), 'sms-settings-'));
  const secretFile = join(dir, 'secret');
  writeFileSync(secretFile, `${account.secretKey}\n`);

  it('reads the secret from SMS_ACCESS_KEY_SECRET_FILE', () => {
    const { SMS_ACCESS_KEY_SECRET: _secret, ...rest } = base;
    const config = loadConfig({ ...rest, SMS_ACCESS_KEY_SECRET_FILE: secretFile });
    expect(config.smsProvider).toBe('tencent');
    expect(config.smsLive).toMatchObject({ accessKeySecret: account.secretKey, apiBase: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' });
  });

  const broken: Array<[string, Env, string]> = [
    ['a missing key id', { SMS_ACCESS_KEY_ID: undefined }, 'SMS_ACCESS_KEY_ID'],
    ['a missing secret', { SMS_ACCESS_KEY_SECRET: undefined }, 'SMS_ACCESS_KEY_SECRET'],
    ['a malformed secret', { SMS_ACCESS_KEY_SECRET: 'short secret!' }, 'SMS_ACCESS_KEY_SECRET'],
    ['a sign name in brackets', { SMS_SIGN_NAME: '【Mivora】' }, 'SMS_SIGN_NAME'],
    ['a template that is not an id', { SMS_TEMPLATE_CODE: 'SMS_123' }, 'SMS_TEMPLATE_CODE'],
    ['a missing SDK app', { SMS_SDK_APP_ID: undefined }, 'SMS_SDK_APP_ID'],
    ['an address with a path', { SMS_API_BASE: 'https://sms.tencentcloudapi.com/v3' }, 'SMS_API_BASE'],
    ['an unknown vendor', { SMS_PROVIDER: 'pigeon' }, 'SMS_PROVIDER'],
    ['both the secret and its file', { SMS_ACCESS_KEY_SECRET_FILE: secretFile }, 'SMS_ACCESS_KEY_SECRET'],
  ];

  it.each(broken)('refuses to start with %s, naming the setting and no secret', (_name, change, setting) => {
    const error = (() => {
      try {
        loadConfig({ ...base, ...change });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(setting);
    expect((error as Error).message).not.toContain(account.secretKey);
    expect((error as Error).message).not.toContain('short secret');
  });
});
