import { createServer, Agent, type IncomingMessage, type Server } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBucket, type LocalBucket } from '../../test/s3.js';
import { createS3Client, createS3Storage, STALE_UPLOAD_MS } from './s3.js';
import type { S3Settings } from './settings.js';

describe('S3 file storage against a local S3 server', () => {
  let bucket: LocalBucket;
  beforeAll(async () => {
    bucket = await startLocalBucket();
  });
  afterAll(() => bucket.close());

  it('keeps, serves by range and removes a file, with its type', async () => {
    const storage = createS3Storage(bucket.settings);
    const content = Buffer.from('0123456789abcdef');
    expect(await storage.put('202601/face.jpg', content)).toEqual({ size: 16 });
    const part = await storage.read('202601/face.jpg', { range: 'bytes=4-7' });
    expect(part).toMatchObject({ status: 206, headers: { 'Content-Type': 'image/jpeg', 'Content-Range': 'bytes 4-7/16', 'Content-Length': '4' } });
    expect(await (part as { body: Readable }).body.toArray()).toEqual([Buffer.from('4567')]);
    expect(await storage.sizeOf('202601/face.jpg')).toBe(16);
    await storage.remove('202601/face.jpg');
    await storage.remove('202601/face.jpg');
    expect(await storage.read('202601/face.jpg', {})).toBeNull();
    expect(() => storage.urlPath('../etc/passwd')).toThrow('unsafe');
  });

  it('shows a streamed file only once it is whole, in parts past the part size', async () => {
    const storage = createS3Storage(bucket.settings);
    const source = new PassThrough();
    const writing = storage.put('202601/clip.mp4', source);
    source.write(Buffer.alloc(9 * 1024 * 1024, 1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await storage.read('202601/clip.mp4', {})).toBeNull();
    source.end(Buffer.alloc(1024, 2));
    expect(await writing).toEqual({ size: 9 * 1024 * 1024 + 1024 });
    const last = 9 * 1024 * 1024 + 1023;
    const tail = await storage.read('202601/clip.mp4', { range: `bytes=${last - 3}-${last}` });
    expect(tail).toMatchObject({ status: 206, headers: { 'Content-Type': 'video/mp4' } });
    expect(Buffer.concat(await (tail as { body: Readable }).body.toArray())).toEqual(Buffer.alloc(4, 2));
  });

  it('leaves nothing under the key when the content fails midway', async () => {
    const storage = createS3Storage(bucket.settings);
    const source = new PassThrough();
    const writing = storage.put('202601/song.mp3', source);
    source.write(Buffer.alloc(4096, 1));
    setTimeout(() => source.destroy(new Error('connection lost')), 20);
    await expect(writing).rejects.toThrow('connection lost');
    expect(await storage.read('202601/song.mp3', {})).toBeNull();
  });
});

interface Seen {
  method: string;
  host: string;
  url: string;
  headers: IncomingMessage['headers'];
}

/**
 * A loopback imitation of an S3-compatible store: takes uploads, lists two unfinished multipart uploads (one
 * begun long ago, one just now), and, like some stores, can refuse the SDK's newer checksum headers.
 */
function imitation(refuseChecksums: boolean): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', host: request.headers.host ?? '', url: request.url ?? '', headers: request.headers });
      const checksummed = Object.keys(request.headers).some((name) => name.startsWith('x-amz-checksum-') || name === 'x-amz-sdk-checksum-algorithm' || name === 'x-amz-trailer');
      if (refuseChecksums && checksummed) {
        response.writeHead(400, { 'Content-Type': 'application/xml' });
        response.end('<?xml version="1.0"?><Error><Code>InvalidArgument</Code><Message>x-amz-checksum not supported</Message></Error>');
        return;
      }
      if (request.method === 'GET' && request.url?.includes('uploads')) {
        const old = new Date(Date.now() - STALE_UPLOAD_MS - 60_000).toISOString();
        const fresh = new Date().toISOString();
        response.writeHead(200, { 'Content-Type': 'application/xml' });
        response.end(
          `<?xml version="1.0"?><ListMultipartUploadsResult><Bucket>mivora-live</Bucket><IsTruncated>false</IsTruncated>` +
            `<Upload><Key>202601/old.mp4</Key><UploadId>old-1</UploadId><Initiated>${old}</Initiated></Upload>` +
            `<Upload><Key>202601/new.mp4</Key><UploadId>new-1</UploadId><Initiated>${fresh}</Initiated></Upload></ListMultipartUploadsResult>`,
        );
        return;
      }
      response.writeHead(request.method === 'DELETE' ? 204 : 200, { ETag: '"d41d8cd98f00b204e9800998ecf8427e"' });
      response.end();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, seen })));
}

const settings = (port: number, overrides: Partial<S3Settings>): S3Settings => ({
  endpoint: `http://s3.example.test:${port}`,
  region: 'cn-hangzhou',
  bucket: 'mivora-live',
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  forcePathStyle: false,
  checksums: 'when_supported',
  publicUrl: null,
  ...overrides,
});

// every host name the SDK builds (the bucket's own included) reaches the imitation on loopback
const loopback = new NodeHttpHandler({
  httpAgent: new Agent({
    lookup: ((_host: string, options: { all?: boolean }, done: (error: null, address: unknown, family?: number) => void) =>
      options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)) as never,
  }),
});

describe('S3 dialects', () => {
  it.each([
    { style: 'path-style', forcePathStyle: true, host: 's3.example.test', url: '/mivora-live/202601/a.jpg' },
    { style: 'virtual-hosted', forcePathStyle: false, host: 'mivora-live.s3.example.test', url: '/202601/a.jpg' },
  ])('addresses the bucket $style', async ({ forcePathStyle, host, url }) => {
    const { server, port, seen } = await imitation(false);
    try {
      const config = settings(port, { forcePathStyle });
      await createS3Storage(config, createS3Client(config, { requestHandler: loopback })).put('202601/a.jpg', Buffer.from('x'));
      expect(seen.map((request) => ({ method: request.method, host: request.host, url: request.url.split('?')[0] }))).toEqual([{ method: 'PUT', host: `${host}:${port}`, url }]);
      expect(seen[0]?.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/cn-hangzhou\/s3\/aws4_request/);
    } finally {
      server.close();
    }
  });

  it('uploads to a store that refuses the newer checksum headers once S3_CHECKSUMS is when_required', async () => {
    const { server, port, seen } = await imitation(true);
    try {
      const put = (checksums: S3Settings['checksums'], content: Buffer | PassThrough) => {
        const config = settings(port, { forcePathStyle: true, checksums });
        return createS3Storage(config, createS3Client(config, { requestHandler: loopback, maxAttempts: 1 })).put('202601/b.mp3', content);
      };
      const stream = () => {
        const source = new PassThrough();
        source.end(Buffer.alloc(2048, 3));
        return source;
      };
      // the imitation is faithful: the SDK's default is refused
      await expect(put('when_supported', Buffer.from('abc'))).rejects.toThrow('x-amz-checksum not supported');
      await expect(put('when_supported', stream())).rejects.toThrow('x-amz-checksum not supported');
      seen.length = 0;
      expect(await put('when_required', Buffer.from('abc'))).toEqual({ size: 3 });
      expect(await put('when_required', stream())).toEqual({ size: 2048 });
      expect(seen.map((request) => request.method)).toEqual(['PUT', 'PUT']);
    } finally {
      server.close();
    }
  });

  it('aborts only the multipart uploads too old to belong to a write still running', async () => {
    const { server, port, seen } = await imitation(false);
    try {
      const config = settings(port, { forcePathStyle: true });
      expect(await createS3Storage(config, createS3Client(config, { requestHandler: loopback })).sweepLeftovers()).toBe(1);
      const aborted = seen.filter((request) => request.method === 'DELETE').map((request) => new URL(request.url, 'http://x'));
      expect(aborted.map((url) => [url.pathname, url.searchParams.get('uploadId')])).toEqual([['/mivora-live/202601/old.mp4', 'old-1']]);
    } finally {
      server.close();
    }
  });
});
