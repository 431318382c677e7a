import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config.js';

const SECRET = 'wJalrXUtnFEMIK7MDENGbPxRfiCYhunter2';
const complete = {
  STORAGE_PROVIDER: 's3',
  S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com/',
  S3_REGION: 'cn-hangzhou',
  S3_BUCKET: 'mivora-media',
  S3_ACCESS_KEY_ID: 'LTAI5tExampleKeyId',
  S3_SECRET_ACCESS_KEY: SECRET,
};

function refusal(env: Record<string, string | undefined>): string {
  try {
    loadConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return String(error);
  }
  throw new Error('no refusal');
}

describe('storage settings', () => {
  it('reads a bucket, with the secrets also from files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivora-secret-'));
    try {
      writeFileSync(join(dir, 'secret'), `${SECRET}\n`);
      const env = { ...complete, S3_SECRET_ACCESS_KEY: undefined, S3_SECRET_ACCESS_KEY_FILE: join(dir, 'secret'), S3_FORCE_PATH_STYLE: '1', S3_CHECKSUMS: 'WHEN_REQUIRED', UPLOAD_PUBLIC_URL: 'https://cdn.mivora.example/u/' };
      expect(loadConfig(env).storage).toEqual({
        provider: 's3',
        endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
        region: 'cn-hangzhou',
        bucket: 'mivora-media',
        accessKeyId: 'LTAI5tExampleKeyId',
        secretAccessKey: SECRET,
        forcePathStyle: true,
        checksums: 'when_required',
        publicUrl: 'https://cdn.mivora.example/u',
      });
      // the cloud's own address, virtual-hosted, the SDK's checksums: the defaults
      expect(loadConfig({ ...complete, S3_ENDPOINT: undefined }).storage).toMatchObject({ endpoint: null, forcePathStyle: false, checksums: 'when_supported', publicUrl: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['STORAGE_PROVIDER', { STORAGE_PROVIDER: 'ftp' }],
    ['S3_BUCKET', { S3_BUCKET: undefined }],
    ['S3_BUCKET', { S3_BUCKET: 'Mivora_Media' }],
    ['S3_REGION', { S3_REGION: undefined }],
    ['S3_ACCESS_KEY_ID', { S3_ACCESS_KEY_ID: undefined }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY: undefined }],
    ['S3_SECRET_ACCESS_KEY_FILE', { S3_SECRET_ACCESS_KEY: undefined, S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/secret' }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY_FILE: '/nonexistent/secret' }],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }],
    ['S3_FORCE_PATH_STYLE', { S3_FORCE_PATH_STYLE: 'sometimes' }],
    ['S3_CHECKSUMS', { S3_CHECKSUMS: 'never' }],
    ['UPLOAD_PUBLIC_URL', { UPLOAD_PUBLIC_URL: '//cdn.mivora.example' }],
  ])('stops at start-up naming %s, never the secret', (name, change) => {
    const message = refusal({ ...complete, ...change });
    expect(message).toContain(name);
    expect(message).not.toContain(SECRET);
  });

  it('asks nothing of the bucket while uploads stay on the disk', () => {
    expect(loadConfig({ S3_BUCKET: 'Not A Bucket' }).storage).toEqual({ provider: 'local' });
  });
});
