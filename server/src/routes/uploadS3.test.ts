import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3Storage } from '../providers/storage/s3.js';
import { startLocalBucket, type LocalBucket } from '../test/s3.js';
import { multipart, recordedVoice, sampleFiles } from '../test/files.js';
import { testServer, type TestServer } from '../test/harness.js';
import { freePort, startProcess, stopProcess, type Running } from '../test/serverProcess.js';

const png = sampleFiles.png ?? Buffer.alloc(0);
const mp4 = sampleFiles.mp4 ?? Buffer.alloc(0);

describe('uploads kept in a bucket', () => {
  let bucket: LocalBucket;
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    bucket = await startLocalBucket();
    t = await testServer({ config: { storage: { provider: 's3', ...bucket.settings } } });
    token = await t.login(await t.makeAccount());
  });
  afterAll(async () => {
    await t?.close();
    await bucket?.close();
  });

  const upload = async (parts: Parameters<typeof multipart>[0]): Promise<string[]> => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart(parts), headers: { token } });
    expect(reply.json()).toMatchObject({ code: '200' });
    return reply.json().data;
  };
  const served = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/upload/${path}`, headers });

  it('keeps a picture, a video with its cover and a recording in the bucket, none on the disk', async () => {
    const [picture, video, voice] = await upload([
      { content: png, filename: 'a.png', type: 'image/png' },
      { content: mp4, filename: 'b.mp4', type: 'video/mp4' },
      { content: recordedVoice, filename: 'c.webm', type: 'audio/webm' },
    ]);
    const storage = createS3Storage(bucket.settings);
    const rows = await t.db.selectFrom('stored_file').select(['path', 'mime', 'size']).execute();
    for (const [path, mime] of [[picture, 'image/png'], [video, 'video/mp4'], [voice, 'video/webm']] as const) {
      const reply = await served(String(path));
      expect({ status: reply.statusCode, type: reply.headers['content-type'], nosniff: reply.headers['x-content-type-options'] }).toEqual({ status: 200, type: mime, nosniff: 'nosniff' });
      expect(rows.find((row) => row.path === path)?.size).toBe(reply.rawPayload.length);
      expect(await storage.sizeOf(String(path))).toBe(reply.rawPayload.length);
    }
    // a video's cover beside it; a recording has none
    expect((await served(`${video}.jpg`)).headers['content-type']).toBe('image/jpeg');
    expect((await served(`${voice}.jpg`)).statusCode).toBe(404);
    expect(existsSync(t.config.uploadDir) ? readdirSync(t.config.uploadDir, { recursive: true }).filter((name) => !String(name).startsWith('.')) : []).toEqual([]);
  });

  it('serves ranges, validators and refusals as the local folder does', async () => {
    const [video] = await upload([{ content: mp4, filename: 'b.mp4', type: 'video/mp4' }]);
    const whole = await served(String(video));
    const part = await served(String(video), { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.rawPayload.length}`);
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20));
    const beyond = await served(String(video), { range: `bytes=${whole.rawPayload.length + 10}-` });
    expect({ status: beyond.statusCode, range: beyond.headers['content-range'] }).toEqual({ status: 416, range: `bytes */${whole.rawPayload.length}` });
    expect((await served(String(video), { 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304);
    const head = await t.app.inject({ method: 'HEAD', url: `/upload/${video}` });
    expect({ status: head.statusCode, length: head.headers['content-length'], type: head.headers['content-type'], body: head.rawPayload.length }).toEqual({ status: 200, length: String(whole.rawPayload.length), type: 'video/mp4', body: 0 });
    for (const path of ['.incoming/x.mp4', '202601/', '202601/missing.jpg', `${video}/`]) expect((await served(path)).statusCode, path).toBe(404);
  });

  it('sends the fan to the public base URL when one is set', async () => {
    const cdn = await testServer({ config: { storage: { provider: 's3', ...bucket.settings, publicUrl: 'https://cdn.example.test/media' } } });
    try {
      const reply = await cdn.app.inject({ method: 'GET', url: '/upload/202601/abc.jpg' });
      expect({ status: reply.statusCode, location: reply.headers.location }).toEqual({ status: 302, location: 'https://cdn.example.test/media/202601/abc.jpg' });
      // the app may show what comes from there, and nothing more
      const policy = String((await cdn.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      for (const directive of ['img-src', 'media-src']) expect(policy).toMatch(new RegExp(`${directive} 'self' data: blob: https://cdn\\.example\\.test(;|$)`));
      expect(String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).not.toContain('cdn.example.test');
    } finally {
      await cdn.close();
    }
  });

  describe('with a second server process on the same database and bucket', () => {
    let other: Running | undefined;
    beforeAll(async () => {
      // nothing of the files is on the shared disk: what one process took, the other serves from the bucket
      other = await startProcess(t.config.dataDir, await freePort(), bucket.env);
    }, 40_000);
    afterAll(async () => {
      if (other) await stopProcess(other, 'SIGTERM');
    });

    it('serves what the other took, ranges included, either way round', async () => {
      const reply = await fetch(`${other?.url}/api/fileUpload`, { method: 'POST', body: multipart([{ content: mp4, filename: 'b.mp4', type: 'video/mp4' }]), headers: { token } });
      const [takenThere] = ((await reply.json()) as { data: string[] }).data;
      const [takenHere] = await upload([{ content: mp4, filename: 'b.mp4', type: 'video/mp4' }]);

      const hereWhole = (await served(String(takenThere))).rawPayload;
      const herePart = await served(String(takenThere), { range: 'bytes=100-199' });
      expect({ status: herePart.statusCode, range: herePart.headers['content-range'], type: herePart.headers['content-type'] }).toEqual({ status: 206, range: `bytes 100-199/${hereWhole.length}`, type: 'video/mp4' });
      expect(herePart.rawPayload).toEqual(hereWhole.subarray(100, 200));
      expect((await served(`${takenThere}.jpg`)).headers['content-type']).toBe('image/jpeg');

      const whole = (await served(String(takenHere))).rawPayload;
      const there = await fetch(`${other?.url}/upload/${takenHere}`, { headers: { range: 'bytes=0-99' } });
      expect({ status: there.status, range: there.headers.get('content-range'), type: there.headers.get('content-type') }).toEqual({ status: 206, range: `bytes 0-99/${whole.length}`, type: 'video/mp4' });
      expect(Buffer.from(await there.arrayBuffer())).toEqual(whole.subarray(0, 100));
      expect((await fetch(`${other?.url}/upload/${takenHere}.jpg`)).headers.get('content-type')).toBe('image/jpeg');

      const uploads = join(t.config.dataDir, 'upload');
      expect(existsSync(uploads) ? readdirSync(uploads, { recursive: true }).filter((name) => !String(name).startsWith('.')) : []).toEqual([]);
    });
  });
});

describe('uploads while the bucket is out of reach', () => {
  it('refuses the upload as a server fault and records nothing', async () => {
    const port = await freePort();
    const t = await testServer({
      config: {
        storage: { provider: 's3', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', bucket: 'mivora-gone', accessKeyId: 'x', secretAccessKey: 'y', forcePathStyle: true, checksums: 'when_required', publicUrl: null },
      },
    });
    try {
      const token = await t.login(await t.makeAccount());
      for (const content of [png, recordedVoice]) {
        const reply = await t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: multipart([{ content, filename: 'x', type: 'application/octet-stream' }]), headers: { token } });
        expect(reply.json()).toMatchObject({ code: '500' });
      }
      expect(await t.db.selectFrom('stored_file').select('id').execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
