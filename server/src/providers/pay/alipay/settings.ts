import { X509Certificate } from 'node:crypto';
import { applicationPrivateKey, certificateMatchesKey, certificates, KeySettingError, vendorPublicKeys } from './keys.js';

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** How the vendor's answers and notifications are verified: its public key, or its certificate chain. */
export type AlipayTrust =
  | { kind: 'key'; publicKeys: string[] }
  | {
      kind: 'cert';
      /** The application's public key certificate, issued by the vendor for our key pair. */
      appCert: string;
      /** The vendor's public key certificates: more than one while it renews them. */
      publicCerts: string[];
      /** The vendor's root certificate bundle. */
      rootCert: string;
    };

export interface AlipayLiveSettings {
  appId: string;
  /** The merchant's account (2088…): notifications must name it as the seller. */
  sellerId: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  gateway: string;
  trust: AlipayTrust;
}

/** Reads a setting, from the environment or from the file its `_FILE` setting names. */
export type SettingReader = (name: string) => string | undefined;

function required(read: SettingReader, name: string): string {
  const value = read(name);
  if (value === undefined) throw new KeySettingError(name, 'PAY_PROVIDER=live 时必须设置');
  return value;
}

function gatewayUrl(read: SettingReader): string {
  const raw = read('ALIPAY_GATEWAY') ?? ALIPAY_PRODUCTION_GATEWAY;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new KeySettingError('ALIPAY_GATEWAY', '不是合法的地址');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new KeySettingError('ALIPAY_GATEWAY', '应为 https:// 开头的地址');
  return url.toString();
}

/** The live Alipay settings, each checked; a missing or malformed one is refused by name. */
export function readAlipaySettings(read: SettingReader): AlipayLiveSettings {
  const appId = required(read, 'ALIPAY_APP_ID');
  if (!/^\d{16}$/.test(appId)) throw new KeySettingError('ALIPAY_APP_ID', '应为 16 位数字');
  const sellerId = required(read, 'ALIPAY_SELLER_ID');
  if (!/^2088\d{12}$/.test(sellerId)) throw new KeySettingError('ALIPAY_SELLER_ID', '应为 2088 开头的 16 位数字');
  const privateKey = applicationPrivateKey('ALIPAY_PRIVATE_KEY', required(read, 'ALIPAY_PRIVATE_KEY'));
  const gateway = gatewayUrl(read);
  const certSettings = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const;
  const certMode = certSettings.some((name) => read(name) !== undefined);
  if (!certMode) {
    return { appId, sellerId, privateKey, gateway, trust: { kind: 'key', publicKeys: vendorPublicKeys('ALIPAY_PUBLIC_KEY', required(read, 'ALIPAY_PUBLIC_KEY')) } };
  }
  if (read('ALIPAY_PUBLIC_KEY') !== undefined) throw new KeySettingError('ALIPAY_PUBLIC_KEY', '证书模式（已设置 ALIPAY_*_CERT）下不应再设置公钥');
  const [appCert = ''] = certificates('ALIPAY_APP_CERT', required(read, 'ALIPAY_APP_CERT'), false);
  if (!certificateMatchesKey(appCert, privateKey)) throw new KeySettingError('ALIPAY_APP_CERT', '证书与 ALIPAY_PRIVATE_KEY 不是一对');
  // the vendor's file may carry its issuing CA after the key certificate: only end certificates are vendor keys
  const publicCerts = certificates('ALIPAY_PUBLIC_CERT', required(read, 'ALIPAY_PUBLIC_CERT'), true).filter((pem) => !new X509Certificate(pem).ca);
  if (publicCerts.length === 0) throw new KeySettingError('ALIPAY_PUBLIC_CERT', '只有 CA 证书，没有支付宝公钥证书');
  vendorPublicKeys('ALIPAY_PUBLIC_CERT', publicCerts.join('\n'));
  const rootCert = certificates('ALIPAY_ROOT_CERT', required(read, 'ALIPAY_ROOT_CERT'), true).join('\n');
  return { appId, sellerId, privateKey, gateway, trust: { kind: 'cert', appCert, publicCerts, rootCert } };
}
