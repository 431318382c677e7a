import { ConfigError, settingText, type Env } from '../../settingText.js';

export const storageProviders = ['local', 's3'] as const;
export type StorageProvider = (typeof storageProviders)[number];

/**
 * When the SDK adds its own checksums: `when_supported` (the SDK's default, a CRC on every upload) or
 * `when_required`, for S3-compatible stores that refuse the newer checksum headers.
 */
export const checksumModes = ['when_supported', 'when_required'] as const;
export type ChecksumMode = (typeof checksumModes)[number];

export interface S3Settings {
  /** null: the cloud's own address for the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `host/bucket/key` rather than `bucket.host/key`. */
  forcePathStyle: boolean;
  checksums: ChecksumMode;
  /** Where the files are fetched from when not through `/upload/` (a CDN in front of the bucket). */
  publicUrl: string | null;
}

export type StorageSettings = { provider: 'local' } | ({ provider: 's3' } & S3Settings);

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function httpAddress(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 http:// 或 https:// 开头的地址）`);
  }
  return raw.replace(/\/+$/, '');
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const found = choices.find((choice) => choice === raw.toLowerCase());
  if (!found) throw new ConfigError(`设置 ${name} 无效："${raw}"（应为 ${choices.join(' / ')} 之一）`);
  return found;
}

function required(value: string | undefined, name: string, what: string): string {
  if (value === undefined) throw new ConfigError(`STORAGE_PROVIDER=s3 需要设置 ${name}（${what}）`);
  return value;
}

// the rules every cloud's buckets share: 3 to 63 lower-case letters, digits, dots and hyphens
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** Where uploads are kept; a missing or malformed setting stops the start and is named, never a secret's value. */
export function loadStorageSettings(env: Env): StorageSettings {
  const provider = oneOf(env, 'STORAGE_PROVIDER', storageProviders, 'local');
  if (provider === 'local') return { provider };
  const bucket = required(text(env, 'S3_BUCKET'), 'S3_BUCKET', '存储桶名称');
  if (!BUCKET.test(bucket)) throw new ConfigError(`设置 S3_BUCKET 无效："${bucket}"（应为 3 到 63 位小写字母、数字、点或连字符）`);
  const region = required(text(env, 'S3_REGION'), 'S3_REGION', '区域，如 cn-hangzhou、ap-guangzhou 或 us-east-1');
  if (!REGION.test(region)) throw new ConfigError(`设置 S3_REGION 无效："${region}"（应为小写字母、数字与连字符）`);
  const forcePathStyle = text(env, 'S3_FORCE_PATH_STYLE');
  if (forcePathStyle !== undefined && !['0', '1', 'true', 'false'].includes(forcePathStyle.toLowerCase())) {
    throw new ConfigError(`设置 S3_FORCE_PATH_STYLE 无效："${forcePathStyle}"（应为 1 或 0）`);
  }
  return {
    provider,
    endpoint: httpAddress(env, 'S3_ENDPOINT'),
    region,
    bucket,
    accessKeyId: required(settingText(env, 'S3_ACCESS_KEY_ID'), 'S3_ACCESS_KEY_ID', '访问密钥 ID'),
    secretAccessKey: required(settingText(env, 'S3_SECRET_ACCESS_KEY'), 'S3_SECRET_ACCESS_KEY', '访问密钥'),
    forcePathStyle: forcePathStyle === '1' || forcePathStyle?.toLowerCase() === 'true',
    checksums: oneOf(env, 'S3_CHECKSUMS', checksumModes, 'when_supported'),
    publicUrl: httpAddress(env, 'UPLOAD_PUBLIC_URL'),
  };
}
