import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../../config.js';
import { bareKey, issueCertificates, rsaPair } from '../imitation/alipayKeys.js';

const app = rsaPair();
const vendor = rsaPair();
const certs = issueCertificates(app, [vendor]);
const live = { PAY_PROVIDER: 'live', ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: vendor.publicKey };

function refusal(env: Record<string, string | undefined>): string {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
  return '';
}

describe('live Alipay settings', () => {
  it('reads both modes, the vendor tool\'s bare keys, PKCS#1 keys and key files', () => {
    expect(loadConfig(live).alipayLive).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do', trust: { kind: 'key' } });
    expect(loadConfig({ PAY_PROVIDER: 'sandbox' }).alipayLive).toBeNull();
    // live without any Alipay setting: the channel has no adapter (the other channel may still be live)
    expect(loadConfig({ PAY_PROVIDER: 'live', ALIPAY_APP_ID: '2021000000000001' }).alipayLive).toBeNull();
    const bare = loadConfig({ ...live, ALIPAY_PRIVATE_KEY: bareKey(app.privateKey), ALIPAY_PUBLIC_KEY: bareKey(vendor.publicKey) }).alipayLive;
    expect(bare?.privateKey).toBe(app.privateKey);
    const pkcs1 = createPrivateKey(app.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString();
    // handed to the SDK as PKCS#8, whatever form it came in
    expect(loadConfig({ ...live, ALIPAY_PRIVATE_KEY: pkcs1 }).alipayLive?.privateKey).toBe(app.privateKey);
    const dir = mkdtempSync(join(tmpdir(), 'alipay-settings-'));
    writeFileSync(join(dir, 'key.pem'), app.privateKey);
    expect(loadConfig({ ...live, ALIPAY_PRIVATE_KEY: undefined, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'key.pem') }).alipayLive?.privateKey).toBe(app.privateKey);
    // both keys of a rotation
    expect(loadConfig({ ...live, ALIPAY_PUBLIC_KEY: `${vendor.publicKey}\n${rsaPair().publicKey}` }).alipayLive?.trust).toMatchObject({ publicKeys: [expect.any(String), expect.any(String)] });
    const cert = loadConfig({ ...live, ALIPAY_PUBLIC_KEY: undefined, ALIPAY_APP_CERT: certs.appCert, ALIPAY_PUBLIC_CERT: certs.vendorCerts[0], ALIPAY_ROOT_CERT: certs.root });
    expect(cert.alipayLive?.trust.kind).toBe('cert');
  });

  it('refuses to start on a missing or malformed value, naming the setting and never showing the value', () => {
    const weak = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ ALIPAY_APP_ID: undefined }, 'ALIPAY_APP_ID'],
      [{ ALIPAY_APP_ID: '2021-0001' }, 'ALIPAY_APP_ID'],
      [{ ALIPAY_SELLER_ID: undefined }, 'ALIPAY_SELLER_ID'],
      [{ ALIPAY_SELLER_ID: '1234567890123456' }, 'ALIPAY_SELLER_ID'],
      [{ ALIPAY_PRIVATE_KEY: undefined }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-not-a-key' }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PRIVATE_KEY: weak }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PRIVATE_KEY: ec }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PRIVATE_KEY: vendor.publicKey }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PUBLIC_KEY: undefined }, 'ALIPAY_PUBLIC_KEY'],
      [{ ALIPAY_PUBLIC_KEY: app.privateKey }, 'ALIPAY_PUBLIC_KEY'],
      [{ ALIPAY_PUBLIC_KEY: 'garbage' }, 'ALIPAY_PUBLIC_KEY'],
      [{ ALIPAY_GATEWAY: 'ftp://gateway' }, 'ALIPAY_GATEWAY'],
      [{ ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'ALIPAY_PRIVATE_KEY'],
      [{ ALIPAY_PRIVATE_KEY: undefined, ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
      [{ ALIPAY_PRIVATE_KEY: undefined, ALIPAY_PUBLIC_KEY: undefined, ALIPAY_SELLER_ID: undefined, ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' }, 'ALIPAY_SELLER_ID'],
      [{ ALIPAY_PUBLIC_KEY: undefined, ALIPAY_APP_CERT: certs.appCert, ALIPAY_PUBLIC_CERT: certs.vendorCerts[0] }, 'ALIPAY_ROOT_CERT'],
      [{ ALIPAY_PUBLIC_KEY: undefined, ALIPAY_APP_CERT: certs.vendorCerts[0], ALIPAY_PUBLIC_CERT: certs.vendorCerts[0], ALIPAY_ROOT_CERT: certs.root }, 'ALIPAY_APP_CERT'],
      [{ ALIPAY_PUBLIC_KEY: undefined, ALIPAY_APP_CERT: certs.appCert, ALIPAY_PUBLIC_CERT: 'not a certificate', ALIPAY_ROOT_CERT: certs.root }, 'ALIPAY_PUBLIC_CERT'],
      [{ ALIPAY_APP_CERT: certs.appCert, ALIPAY_PUBLIC_CERT: certs.vendorCerts[0], ALIPAY_ROOT_CERT: certs.root }, 'ALIPAY_PUBLIC_KEY'],
      [{ PAY_PROVIDER: 'real' }, 'PAY_PROVIDER'],
    ];
    for (const [change, setting] of cases) {
      const message = refusal({ ...live, ...change });
      expect(message, setting).toMatch(new RegExp(`设置 ${setting}\\b`));
      expect(message).not.toContain(bareKey(app.privateKey).slice(40, 80));
      expect(message).not.toContain('MIIEvQIBADANBgkqhkiG9w0BAQEFAASC');
    }
  });
});
