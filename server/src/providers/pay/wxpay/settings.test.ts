import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../../config.js';
import { platformCertificate, rsaKey, TEST_API_V3_KEY, type TestCertificate, type TestKey } from '../imitation/keys.js';

let merchant: TestKey;
let publicKey: TestKey;
let certificate: TestCertificate;
let dir: string;
beforeAll(() => {
  merchant = rsaKey('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
  publicKey = rsaKey('PUB_KEY_ID_0119000091912025010100000001');
  certificate = platformCertificate();
  dir = mkdtempSync(join(tmpdir(), 'wxpay-settings-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function env(overrides: Record<string, string | undefined> = {}) {
  return {
    PAY_PROVIDER: 'live',
    WXPAY_APP_ID: 'wx8888888888888888',
    WXPAY_MCH_ID: '1900009191',
    WXPAY_MCH_SERIAL: merchant.serial,
    WXPAY_MCH_PRIVATE_KEY: merchant.privatePem,
    WXPAY_API_V3_KEY: TEST_API_V3_KEY,
    WXPAY_PUBLIC_KEY_ID: publicKey.serial,
    WXPAY_PUBLIC_KEY: publicKey.publicPem,
    ...overrides,
  };
}

describe('PAY_PROVIDER=live settings for WeChat Pay', () => {
  it('reads the keys, from the variables or from <NAME>_FILE, one-line PEMs included', () => {
    const keyFile = join(dir, 'mch.pem');
    writeFileSync(keyFile, merchant.privatePem);
    const config = loadConfig(env({ WXPAY_MCH_PRIVATE_KEY: undefined, WXPAY_MCH_PRIVATE_KEY_FILE: keyFile, WXPAY_PLATFORM_CERTS: certificate.pem.replaceAll('\n', '\\n') }));
    expect(config.payProvider).toBe('live');
    expect(config.wxpayLive).toMatchObject({ mchId: '1900009191', publicKeyId: publicKey.serial, apiBase: 'https://api.mch.weixin.qq.com' });
    expect(config.wxpayLive?.platformCerts.map((cert) => cert.serialNumber.toUpperCase())).toEqual([certificate.serial]);
    expect(loadConfig({}).wxpayLive).toBeNull();
  });

  it('leaves WeChat Pay off when none of its live settings is given (Alipay alone may go live), and checks all once one is', () => {
    const alipayOnly = loadConfig({ PAY_PROVIDER: 'live', WXPAY_APP_ID: 'wx8888888888888888' });
    expect(alipayOnly.wxpayLive).toBeNull();
    expect(() => loadConfig({ PAY_PROVIDER: 'live', WXPAY_API_V3_KEY_FILE: '/nonexistent/v3' })).toThrow('WXPAY_APP_ID');
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['no app id', { WXPAY_APP_ID: undefined }, 'WXPAY_APP_ID'],
    ['a malformed merchant id', { WXPAY_MCH_ID: 'mch-1' }, 'WXPAY_MCH_ID'],
    ['no merchant serial', { WXPAY_MCH_SERIAL: undefined }, 'WXPAY_MCH_SERIAL'],
    ['no private key', { WXPAY_MCH_PRIVATE_KEY: undefined }, 'WXPAY_MCH_PRIVATE_KEY'],
    ['a private key that is no PEM', { WXPAY_MCH_PRIVATE_KEY: 'secret-not-a-key' }, 'WXPAY_MCH_PRIVATE_KEY'],
    ['an APIv3 key of the wrong length', { WXPAY_API_V3_KEY: 'short-secret' }, 'WXPAY_API_V3_KEY'],
    ['a public key without its id', { WXPAY_PUBLIC_KEY_ID: undefined }, 'WXPAY_PUBLIC_KEY_ID'],
    ['a malformed public key id', { WXPAY_PUBLIC_KEY_ID: 'KEY1' }, 'WXPAY_PUBLIC_KEY_ID'],
    ['no key to verify with', { WXPAY_PUBLIC_KEY_ID: undefined, WXPAY_PUBLIC_KEY: undefined }, 'WXPAY_PLATFORM_CERTS'],
    ['a broken certificate bundle', { WXPAY_PLATFORM_CERTS: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----' }, 'WXPAY_PLATFORM_CERTS'],
    ['an unreadable key file', { WXPAY_API_V3_KEY: undefined, WXPAY_API_V3_KEY_FILE: '/nonexistent/v3' }, 'WXPAY_API_V3_KEY_FILE'],
    ['a key given twice', { WXPAY_API_V3_KEY_FILE: '/nonexistent/v3' }, 'WXPAY_API_V3_KEY'],
    ['a malformed API base', { WXPAY_API_BASE: 'ftp://x' }, 'WXPAY_API_BASE'],
    ['a malformed AppSecret', { WXPAY_APP_SECRET: 'secret-not-a-key' }, 'WXPAY_APP_SECRET'],
  ])('refuses to start with %s, naming the setting and never the secret', (_name, overrides, setting) => {
    let error: unknown;
    try {
      loadConfig(env(overrides));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(setting);
    for (const secret of ['secret-not-a-key', 'short-secret', TEST_API_V3_KEY, 'PRIVATE KEY']) expect(message).not.toContain(secret);
  });
});
