import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

/** A key or certificate setting that does not hold what it should; the message names the setting, never the value. */
export class KeySettingError extends Error {
  override name = 'KeySettingError';
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`设置 ${setting} 无效：${reason}`);
  }
}

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;

function pemBlocks(text: string): Array<{ label: string; pem: string }> {
  return [...text.matchAll(PEM_BLOCK)].map((match) => ({ label: match[1] ?? '', pem: match[0] }));
}

function bareBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

function rsaOfSufficientSize(setting: string, key: KeyObject): void {
  if (key.asymmetricKeyType !== 'rsa') throw new KeySettingError(setting, '不是 RSA 密钥（RSA2 签名需要 RSA 密钥）');
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < 2048) throw new KeySettingError(setting, `RSA 密钥只有 ${bits} 位（RSA2 需要至少 2048 位）`);
}

/**
 * The application private key as PKCS#8 PEM, the form the vendor's key tool produces and the SDK is told to
 * expect. Accepts that tool's bare base64 as well as PEM, and a PKCS#1 key (converted here, so a key in the
 * other form cannot be misread by the SDK).
 */
export function applicationPrivateKey(setting: string, text: string): string {
  const blocks = pemBlocks(text);
  let key: KeyObject;
  try {
    if (blocks.length > 1) throw new KeySettingError(setting, '应只含一个私钥');
    const block = blocks[0];
    if (block) {
      if (!/PRIVATE KEY$/.test(block.label)) throw new KeySettingError(setting, '不是私钥');
      key = createPrivateKey(block.pem);
    } else {
      const der = bareBase64(text);
      if (!der) throw new KeySettingError(setting, '不是 PEM 或 base64 格式的私钥');
      try {
        key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      } catch {
        key = createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
      }
    }
  } catch (error) {
    if (error instanceof KeySettingError) throw error;
    throw new KeySettingError(setting, '无法读取私钥');
  }
  rsaOfSufficientSize(setting, key);
  return key.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/**
 * The vendor's public keys, as SPKI PEM. More than one may be given (PEM blocks, or base64 keys on separate
 * lines) while the vendor rotates its key: each stays trusted until the setting drops it.
 */
export function vendorPublicKeys(setting: string, text: string): string[] {
  const blocks = pemBlocks(text);
  const sources = blocks.length > 0 ? blocks.map((block) => block.pem) : text.split(/[\r\n,]+/).map((line) => line.trim()).filter((line) => line !== '');
  if (sources.length === 0) throw new KeySettingError(setting, '没有公钥');
  return sources.map((source) => {
    let key: KeyObject;
    try {
      if (source.startsWith('-----')) {
        if (/PRIVATE KEY/.test(source.slice(0, 40))) throw new KeySettingError(setting, '应填支付宝公钥，不是私钥');
        key = source.includes('CERTIFICATE') ? new X509Certificate(source).publicKey : createPublicKey(source);
      } else {
        const der = bareBase64(source);
        if (!der) throw new KeySettingError(setting, '不是 PEM 或 base64 格式的公钥');
        key = createPublicKey({ key: der, format: 'der', type: 'spki' });
      }
    } catch (error) {
      if (error instanceof KeySettingError) throw error;
      throw new KeySettingError(setting, '无法读取公钥');
    }
    rsaOfSufficientSize(setting, key);
    return key.export({ type: 'spki', format: 'pem' }).toString();
  });
}

/** The certificates of a PEM setting, each checked to parse; `many` allows a bundle (a chain, or old and new). */
export function certificates(setting: string, text: string, many: boolean): string[] {
  const blocks = pemBlocks(text).filter((block) => block.label === 'CERTIFICATE');
  if (blocks.length === 0) throw new KeySettingError(setting, '没有 PEM 格式的证书');
  if (!many && blocks.length > 1) throw new KeySettingError(setting, '应只含一张证书');
  for (const block of blocks) {
    try {
      new X509Certificate(block.pem);
    } catch {
      throw new KeySettingError(setting, '证书无法读取');
    }
  }
  return blocks.map((block) => block.pem);
}

/** Whether the certificate carries the public half of the private key. */
export function certificateMatchesKey(certificatePem: string, privateKeyPem: string): boolean {
  const fromCertificate = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  const fromKey = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'der' });
  return fromCertificate.equals(fromKey);
}
