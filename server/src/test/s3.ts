import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { createS3Client } from '../providers/storage/s3.js';
import type { S3Settings } from '../providers/storage/settings.js';

export interface LocalBucket {
  settings: S3Settings;
  /** The same settings as the server's environment. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** An S3 server on a loopback port with one empty bucket, kept in a folder of its own. */
export async function startLocalBucket(bucket = 'mivora-test'): Promise<LocalBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'mivora-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory });
  const { port } = await server.run();
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    checksums: 'when_required',
    publicUrl: null,
  };
  const client = createS3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    settings,
    env: {
      STORAGE_PROVIDER: 's3',
      S3_ENDPOINT: settings.endpoint ?? '',
      S3_REGION: settings.region,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
      S3_CHECKSUMS: 'when_required',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
