import { Transform, type Readable } from 'node:stream';
import type { S3Client, S3ClientConfig, GetObjectCommandOutput } from '@aws-sdk/client-s3';
import { lazyPackage } from '../../lazy.js';
import type { FileStorage } from './types.js';
import { SAFE_PATH } from './local.js';
import type { S3Settings } from './settings.js';

// loaded once the bucket is first used: most servers keep their files on disk
const aws = lazyPackage<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3');
const awsStorage = lazyPackage<typeof import('@aws-sdk/lib-storage')>('@aws-sdk/lib-storage');

/** A multipart upload begun this long ago belongs to a write that ended without finishing: no upload takes that long. */
export const STALE_UPLOAD_MS = 6 * 60 * 60 * 1000;

/** Parts of a streamed upload; a smaller file goes in one PutObject. */
const PART_BYTES = 8 * 1024 * 1024;

// the types the local folder is served with, so that a move to a bucket changes nothing a player sees
const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  aac: 'audio/x-aac',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  // a player takes captions only with their own type
  vtt: 'text/vtt; charset=utf-8',
};

/** The type a stored file is served with, from the extension the server chose. */
export function contentTypeOf(path: string): string {
  return TYPES[/\.([a-z0-9]+)$/.exec(path)?.[1] ?? ''] ?? 'application/octet-stream';
}

/** What `/upload/` forwards of a fan's request to the bucket. */
export interface ReadRequest {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

export interface StoredObject {
  status: 200 | 206 | 304;
  headers: Record<string, string>;
  body: Readable | null;
}

export interface S3Storage extends FileStorage {
  readonly kind: 's3';
  /** The public base URL the files are fetched from instead of `/upload/`, or null. */
  readonly publicUrl: string | null;
  /** The file, a range of it, or "not modified"; null when there is none (or the range lies outside it: `416`). */
  read(path: string, request: ReadRequest): Promise<StoredObject | null | 416>;
  /** The stored size, or null for none. */
  sizeOf(path: string): Promise<number | null>;
  readonly client: S3Client;
}

export function isS3Storage(storage: FileStorage): storage is S3Storage {
  return (storage as Partial<S3Storage>).kind === 's3';
}

function statusOf(error: unknown): number | undefined {
  return error instanceof aws().S3ServiceException ? error.$metadata.httpStatusCode : (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function check(path: string): string {
  // the callers choose the names, so anything else is a bug, not input to clean up
  if (!SAFE_PATH.test(path)) throw new Error(`unsafe storage path: ${path}`);
  return path;
}

/** `overrides`: how tests reach a loopback imitation under a cloud's host names. */
export function createS3Client(settings: S3Settings, overrides: S3ClientConfig = {}): S3Client {
  const checksums = settings.checksums === 'when_required' ? 'WHEN_REQUIRED' : 'WHEN_SUPPORTED';
  return new (aws().S3Client)({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: checksums,
    responseChecksumValidation: checksums,
    maxAttempts: 3,
    ...overrides,
  });
}

/**
 * Files in an S3-compatible bucket, under the same keys as the local paths. A file appears under its key only
 * once whole: a PutObject or the completion of a multipart upload is what makes it visible, and an upload cut
 * short is aborted (or, after a crash, swept by `sweepLeftovers`).
 */
export function createS3Storage(settings: S3Settings, client: S3Client = createS3Client(settings)): S3Storage {
  const Bucket = settings.bucket;
  return {
    kind: 's3',
    client,
    publicUrl: settings.publicUrl,
    async put(path, content) {
      const Key = check(path);
      const ContentType = contentTypeOf(path);
      if (Buffer.isBuffer(content)) {
        await client.send(new (aws().PutObjectCommand)({ Bucket, Key, Body: content, ContentType, ContentLength: content.length }));
        return { size: content.length };
      }
      let size = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      content.once('error', (error) => counted.destroy(error));
      content.pipe(counted);
      // parts that were sent are dropped with the upload when it fails
      const upload = new (awsStorage().Upload)({ client, params: { Bucket, Key, Body: counted, ContentType }, partSize: PART_BYTES, queueSize: 2, leavePartsOnError: false });
      const failed = new Promise<never>((_resolve, reject) => counted.once('error', reject));
      try {
        await Promise.race([upload.done(), failed]);
      } catch (error) {
        // nothing more is read: the source is let go as a failed pipeline lets it go
        content.unpipe(counted);
        counted.destroy();
        content.destroy();
        await upload.abort().catch(() => undefined);
        throw error;
      }
      return { size };
    },
    async openRead(path) {
      const found = await this.read(path, {});
      return found === null || found === 416 ? null : found.body;
    },
    async remove(path) {
      // S3 answers a missing key with success too
      await client.send(new (aws().DeleteObjectCommand)({ Bucket, Key: check(path) }));
    },
    urlPath(path) {
      return `/upload/${check(path)}`;
    },
    async read(path, request) {
      let answer: GetObjectCommandOutput;
      try {
        answer = await client.send(
          new (aws().GetObjectCommand)({
            Bucket,
            Key: check(path),
            Range: request.range,
            IfNoneMatch: request.ifNoneMatch,
            ...(request.ifModifiedSince && !Number.isNaN(Date.parse(request.ifModifiedSince)) ? { IfModifiedSince: new Date(request.ifModifiedSince) } : {}),
          }),
        );
      } catch (error) {
        const status = statusOf(error);
        if (status === 304) return { status: 304, headers: {}, body: null };
        if (status === 404) return null;
        if (status === 416) return 416;
        throw error;
      }
      const headers: Record<string, string> = { 'Content-Type': contentTypeOf(path), 'Accept-Ranges': 'bytes' };
      if (answer.ContentLength !== undefined) headers['Content-Length'] = String(answer.ContentLength);
      if (answer.ContentRange) headers['Content-Range'] = answer.ContentRange;
      if (answer.ETag) headers.ETag = answer.ETag;
      if (answer.LastModified) headers['Last-Modified'] = answer.LastModified.toUTCString();
      return { status: answer.ContentRange ? 206 : 200, headers, body: answer.Body as Readable };
    },
    async sizeOf(path) {
      // a one-byte range rather than HEAD: some stores answer HEAD on a multipart object wrongly
      const found = await this.read(path, { range: 'bytes=0-0' });
      if (found === null) return null;
      if (found === 416) return 0;
      found.body?.destroy();
      const total = /\/(\d+)$/.exec(found.headers['Content-Range'] ?? '')?.[1];
      return total !== undefined ? Number(total) : Number(found.headers['Content-Length'] ?? 0);
    },
    async check(signal) {
      // the SDK goes on retrying a refused connection past an abort: the answer is not waited for beyond it
      const given = new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('storage check timed out')), { once: true }));
      given.catch(() => undefined);
      await Promise.race([client.send(new (aws().HeadBucketCommand)({ Bucket }), { abortSignal: signal }), given]);
    },
    async sweepLeftovers() {
      // another machine's upload may be under way: only what is older than any upload can take goes
      const cutoff = Date.now() - STALE_UPLOAD_MS;
      let swept = 0;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      for (let page = 0; page < 1000; page++) {
        const listed = await client.send(new (aws().ListMultipartUploadsCommand)({ Bucket, KeyMarker, UploadIdMarker }));
        for (const upload of listed.Uploads ?? []) {
          if (!upload.Key || !upload.UploadId || !upload.Initiated || upload.Initiated.getTime() > cutoff) continue;
          await client.send(new (aws().AbortMultipartUploadCommand)({ Bucket, Key: upload.Key, UploadId: upload.UploadId }));
          swept++;
        }
        if (!listed.IsTruncated) break;
        KeyMarker = listed.NextKeyMarker;
        UploadIdMarker = listed.NextUploadIdMarker;
      }
      return swept;
    },
  };
}
