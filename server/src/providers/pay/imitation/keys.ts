/** Keys and certificates a test makes for itself: the merchant's, platform certificates and WeChat Pay public keys. */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WxPayLiveSettings } from '../wxpay/settings.js';
import type { ImitationSigner } from './wxpay.js';

export interface TestKey extends ImitationSigner {
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

export function rsaKey(serial: string): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    serial,
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export interface TestCertificate extends TestKey {
  pem: string;
}

/** A self-signed platform certificate (openssl makes the X.509); its serial is what `Wechatpay-Serial` names. */
export function platformCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'wxpay-cert-'));
  try {
    const serial = randomBytes(20).toString('hex').toUpperCase().replace(/^[89A-F]/, '1');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-subj', '/CN=Imitation Platform', '-days', '30', '-set_serial', `0x${serial}`], { stdio: 'ignore' });
    const pem = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const privatePem = readFileSync(join(dir, 'key.pem'), 'utf8');
    const certificate = new X509Certificate(pem);
    return { serial: certificate.serialNumber.toUpperCase(), privateKey: createPrivateKey(privatePem), publicKey: certificate.publicKey, privatePem, publicPem: '', pem };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const TEST_APP_ID = 'wx8888888888888888';
export const TEST_MCH_ID = '1900009191';
export const TEST_API_V3_KEY = 'MivoraImitationApiV3Key000000032';
export const TEST_APP_SECRET = 'MivoraImitationAppSecret0000A032';

/** The settings a merchant would configure, pointed at the imitation. */
export function liveSettings(merchant: TestKey, apiBase: string, ring: { publicKey?: TestKey; certificates?: TestCertificate[] }): WxPayLiveSettings {
  return {
    appId: TEST_APP_ID,
    mchId: TEST_MCH_ID,
    mchSerial: merchant.serial,
    privateKey: merchant.privateKey,
    apiV3Key: Buffer.from(TEST_API_V3_KEY, 'utf8'),
    publicKeyId: ring.publicKey?.serial ?? null,
    publicKey: ring.publicKey?.publicKey ?? null,
    platformCerts: (ring.certificates ?? []).map((certificate) => new X509Certificate(certificate.pem)),
    apiBase,
    appSecret: TEST_APP_SECRET,
    oauthBase: apiBase,
    authorizeUrl: `${apiBase}/connect/oauth2/authorize`,
  };
}
