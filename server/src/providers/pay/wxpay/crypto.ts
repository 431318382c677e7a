/**
 * The signatures and encryption of WeChat Pay's API v3, on node:crypto: requests signed with the merchant's key
 * (`WECHATPAY2-SHA256-RSA2048`), answers and notifications verified over the raw body with the key their
 * `Wechatpay-Serial` names, and resources decrypted with the APIv3 key (AEAD_AES_256_GCM).
 */
import { createDecipheriv, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may be from our clock: the vendor's own replay window. */
export const TIMESTAMP_WINDOW_SECONDS = 300;

export function wxNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

export function rsaSign(privateKey: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

/** The `Authorization` header of one request; `pathAndQuery` as it goes on the wire, `body` exactly as sent. */
export function authorization(
  merchant: { mchId: string; serial: string; privateKey: KeyObject },
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp: number,
  nonce: string = wxNonce(),
): string {
  const signature = rsaSign(merchant.privateKey, `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
  return `${SIGNATURE_TYPE} mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`;
}

/** The JSAPI page's `paySign` over app id, time, nonce and `prepay_id=…`. */
export function jsapiPaySign(privateKey: KeyObject, appId: string, timeStamp: string, nonceStr: string, pkg: string): string {
  return rsaSign(privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`);
}

export interface SignedMessage {
  /** The body exactly as it arrived: a re-encoded body no longer verifies. */
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function header(headers: SignedMessage['headers'], name: string): string | undefined {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? undefined : value;
}

/**
 * The WeChat Pay keys answers and notifications may be signed with, by serial: the "WeChat Pay public key"
 * (`PUB_KEY_ID_…`) and platform certificates. Old and new serials are held side by side during a rotation.
 */
export class WxPayKeyRing {
  private readonly keys = new Map<string, { key: KeyObject; until: number }>();

  addPublicKey(id: string, key: KeyObject): void {
    this.keys.set(id, { key, until: Number.POSITIVE_INFINITY });
  }

  /** A platform certificate by its own serial; answers that serial. */
  addCertificate(certificate: X509Certificate): string {
    const serial = certificate.serialNumber.toUpperCase();
    this.keys.set(serial, { key: certificate.publicKey, until: Date.parse(certificate.validTo) });
    return serial;
  }

  has(serial: string): boolean {
    return this.keys.has(serial.toUpperCase()) || this.keys.has(serial);
  }

  serials(): string[] {
    return [...this.keys.keys()];
  }

  key(serial: string, now: number): KeyObject | null {
    const entry = this.keys.get(serial) ?? this.keys.get(serial.toUpperCase());
    if (!entry || entry.until < now) return null;
    return entry.key;
  }
}

export type VerifyResult = 'ok' | 'unknown-serial' | 'bad';

/**
 * Checks a signed answer or notification: the signature type, a timestamp inside the replay window, and the
 * signature over `timestamp\nnonce\nbody\n` with the key of the serial it names.
 */
export function verifySigned(ring: WxPayKeyRing, message: SignedMessage, now: number): VerifyResult {
  const signature = header(message.headers, 'Wechatpay-Signature');
  const serial = header(message.headers, 'Wechatpay-Serial');
  const timestamp = header(message.headers, 'Wechatpay-Timestamp');
  const nonce = header(message.headers, 'Wechatpay-Nonce');
  const type = header(message.headers, 'Wechatpay-Signature-Type');
  if (!signature || !serial || !timestamp || !nonce) return 'bad';
  if (type !== undefined && type !== SIGNATURE_TYPE) return 'bad';
  // the vendor probes merchants with deliberately wrong signatures: they must never pass
  if (signature.startsWith('WECHATPAY/SIGNTEST/')) return 'bad';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > TIMESTAMP_WINDOW_SECONDS) return 'bad';
  const key = ring.key(serial, now);
  if (!key) return ring.has(serial) ? 'bad' : 'unknown-serial';
  try {
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${message.body}\n`, 'utf8').verify(key, signature, 'base64');
    return ok ? 'ok' : 'bad';
  } catch {
    return 'bad';
  }
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** The plaintext of a resource, or null when it does not decrypt (a wrong key, a changed byte). */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length < 17) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Every certificate of a PEM bundle. */
export function certificatesOf(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => new X509Certificate(block));
}
