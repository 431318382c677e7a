import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import sharp from 'sharp';
import { statedDurationMs } from '../media/sound.js';
import { ffmpegPath } from '../media/video.js';
import { INCOMING_FOLDER } from '../providers/storage/local.js';
import { multipart, photoWithLocation, recordedVoice, refusedFiles, streamedVoice, sampleFiles, taggedMedia, telltaleTags, undecodableFiles, type Part } from '../test/files.js';

const LIMIT = 64 * 1024;
const png = sampleFiles.png ?? Buffer.alloc(0);
const picture = (content = png): Part => ({ content });
/** A real PNG header followed by filler: still recognised as a picture, of any size we like. */
const pngOfSize = (size: number): Part => ({ content: Buffer.concat([png, Buffer.alloc(size - png.length, 1)]) });

/** ffmpeg's description of a file (its tags, length and streams), and whether every frame of it decodes. */
function probe(file: string): { description: string; decodes: boolean } {
  const description = spawnSync(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file], { encoding: 'utf8' }).stderr;
  const decoding = spawnSync(ffmpegPath(), ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return { description, decodes: decoding.status === 0 && decoding.stderr.trim() === '' };
}

describeEachDatabase('api/fileUpload', (database) => {
  let t: TestServer;
  let token: string;
  let accountId: number;
  beforeAll(async () => {
    t = await testServer({ database, config: { uploadMaxBytes: LIMIT, uploadMaxFiles: 9 } });
    const account = await t.makeAccount();
    accountId = account.id;
    token = await t.login(account);
  });
  afterAll(() => t.close());

  const upload = (body: FormData | string, headers: Record<string, string> = { token }) =>
    t.app.inject({ method: 'POST', url: '/api/fileUpload', payload: body, headers });
  const filesOnDisk = () => readdirSync(t.config.uploadDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
  const rowCount = async () => (await t.db.selectFrom('stored_file').select('id').execute()).length;

  it('stores every part in part order under a server-chosen name, and records who uploaded it', async () => {
    const reply = await upload(
      multipart([
        { content: png, filename: 'song.mp3', type: 'audio/mpeg' },
        { content: sampleFiles.mp3 ?? png, filename: 'face.jpg', type: 'image/jpeg' },
        { content: sampleFiles.mp4 ?? png, filename: '../../etc/passwd', type: 'text/html' },
      ]),
    );
    expect(reply.json()).toMatchObject({ code: '200' });
    const paths: string[] = reply.json().data;
    expect(paths).toHaveLength(3);
    paths.forEach((path, index) => expect(path).toMatch(new RegExp(`^\\d{6}/[0-9a-f]{32}\\.${['png', 'mp3', 'mp4'][index]}$`)));

    const rows = await t.db.selectFrom('stored_file').selectAll().where('path', 'in', paths).execute();
    const servedPng = await t.app.inject({ method: 'GET', url: `/upload/${paths[0]}` });
    expect(rows.map(({ path, account_id, mime, size }) => ({ path, account_id, mime, size })).sort((a, b) => paths.indexOf(a.path) - paths.indexOf(b.path))).toEqual([
      { path: paths[0], account_id: accountId, mime: 'image/png', size: servedPng.rawPayload.length },
      { path: paths[1], account_id: accountId, mime: 'audio/mpeg', size: statSync(join(t.config.uploadDir, String(paths[1]))).size },
      { path: paths[2], account_id: accountId, mime: 'video/mp4', size: statSync(join(t.config.uploadDir, String(paths[2]))).size },
    ]);

    const served = servedPng;
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // pictures are encoded again (a GIF or a picture with transparency as PNG, others as JPEG); the rest copied
  const storedAs: Record<string, string> = { gif: 'png', webp: 'jpg' };
  it.each(Object.entries(sampleFiles))('accepts %s by its content, whatever the client calls it', async (ext, content) => {
    const reply = await upload(multipart([{ content, filename: 'x.exe', type: 'application/octet-stream' }]));
    expect(reply.json()).toMatchObject({ code: '200' });
    const [path] = reply.json().data;
    expect(path).toMatch(new RegExp(`\\.${storedAs[ext] ?? ext}$`));
    const kept = (await t.app.inject({ method: 'GET', url: `/upload/${path}` })).rawPayload;
    if (['jpg', 'png', 'gif', 'webp'].includes(ext)) expect((await sharp(kept).metadata()).width).toBe(ext === 'png' ? 2 : 8);
    else if (['mp4', 'mov', 'webm'].includes(ext)) expect(probe(join(t.config.uploadDir, path)).decodes).toBe(true);
    else expect(kept.length).toBeGreaterThan(0);
    // a video gets its cover beside it
    expect(existsSync(join(t.config.uploadDir, `${path}.jpg`))).toBe(['mp4', 'mov', 'webm'].includes(ext));
  });

  it('keeps a recorded voice message (sound only, in WebM) as sound, without a cover', async () => {
    const reply = await upload(multipart([{ content: recordedVoice, filename: 'voice.webm', type: 'audio/webm' }]));
    expect(reply.json()).toMatchObject({ code: '200' });
    const [path] = reply.json().data;
    expect(path).toMatch(/\.webm$/);
    expect(existsSync(join(t.config.uploadDir, `${path}.jpg`))).toBe(false);
  });

  it('keeps a streamed WebM recording in its own format, now stating its length', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivora-streamed-'));
    try {
      const original = join(dir, 'voice.webm');
      writeFileSync(original, streamedVoice);
      expect(await statedDurationMs(original)).toBeUndefined();
      const reply = await upload(multipart([{ content: streamedVoice, filename: 'voice.webm', type: 'audio/webm' }]));
      const [path] = reply.json().data;
      expect(path).toMatch(/\.webm$/);
      const kept = join(t.config.uploadDir, path);
      expect(await statedDurationMs(kept)).toBeGreaterThanOrEqual(950);
      expect(await statedDurationMs(kept)).toBeLessThanOrEqual(1100);
      // copied, not encoded again: the same sound track, only the container around it changed
      expect(Math.abs(statSync(kept).size - streamedVoice.length)).toBeLessThan(1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a photo without its location or camera, and no larger than the display size', async () => {
    const large = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#3366aa' } }).jpeg().withExif({ IFD0: { Make: 'PhoneMaker' } }).toBuffer();
    const reply = await upload(multipart([{ content: photoWithLocation }, { content: large }]), { token });
    const [photo, big] = reply.json().data;
    expect((await sharp(photoWithLocation).metadata()).exif).toBeDefined();
    for (const path of [photo, big]) {
      const kept = await sharp(join(t.config.uploadDir, path)).metadata();
      expect(kept.exif).toBeUndefined();
      expect(kept.format).toBe('jpeg');
    }
    expect(await sharp(join(t.config.uploadDir, big)).metadata()).toMatchObject({ width: 1600, height: 640 });
  });

  it.each([
    ['a clip filmed upright with its location', 'mp4', ['Video: h264', 'Audio: aac', 'displaymatrix: rotation of 90.00 degrees']],
    ['a clip in the phone\'s own container', 'mov', ['Video: h264', 'Audio: aac']],
    ['a recording with its location', 'm4a', ['Audio: aac']],
    ['a tagged song', 'mp3', ['Audio: mp3']],
    ['a tagged recording', 'wav', ['Audio: pcm_s16le']],
  ] as const)('keeps %s (%s) without its tags, still playing as it was', async (_case, ext, streams) => {
    const original = taggedMedia(ext);
    const dir = mkdtempSync(join(tmpdir(), 'mivora-tagged-'));
    try {
      writeFileSync(join(dir, `original.${ext}`), original);
      const carried = probe(join(dir, `original.${ext}`)).description;
      expect(carried).toMatch(/^\s+title\s+: MivoraSecretTitle$/m);
      if (ext === 'mp4' || ext === 'mov') expect(carried).toMatch(/^\s+location\s+: \+30\.1234\+120\.5678\/$/m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const reply = await upload(multipart([{ content: original, filename: `clip.${ext}`, type: 'application/octet-stream' }]));
    expect(reply.json()).toMatchObject({ code: '200' });
    const [path] = reply.json().data;
    const file = join(t.config.uploadDir, path);
    const kept = readFileSync(file);
    for (const tag of Object.values(telltaleTags)) expect(kept.includes(tag), tag).toBe(false);
    const { description, decodes } = probe(file);
    expect(description).not.toMatch(/^\s+(title|artist|location[-\w]*|encoder)\s+:/m);
    for (const stream of streams) expect(description).toContain(stream);
    expect(decodes).toBe(true);
    expect(await statedDurationMs(file)).toBeGreaterThanOrEqual(450);
    expect(await statedDurationMs(file)).toBeLessThanOrEqual(650);
  });

  it.each([
    ['a picture', undecodableFiles.picture, '图片无法识别，请换一张'],
    ['a video', undecodableFiles.video, '视频无法识别，请换一个'],
  ])('refuses %s that cannot be decoded and keeps nothing', async (_kind, content, message) => {
    const before = filesOnDisk();
    expect((await upload(multipart([picture(), { content }]))).json()).toEqual({ code: '415', message, data: null });
    expect(filesOnDisk()).toBe(before);
  });

  it.each(Object.entries(refusedFiles))('refuses %s even when it claims to be a picture', async (_kind, content) => {
    const before = filesOnDisk();
    const reply = await upload(multipart([{ content, filename: 'photo.png', type: 'image/png' }]));
    expect(reply.json()).toEqual({ code: '415', message: '文件类型不支持', data: null });
    expect(filesOnDisk()).toBe(before);
  });

  it('accepts a file of exactly the size limit and as many files as allowed', async () => {
    const reply = await upload(multipart([pngOfSize(LIMIT), ...Array.from({ length: 8 }, () => picture())]));
    expect(reply.json()).toMatchObject({ code: '200' });
    expect(reply.json().data).toHaveLength(9);
  });

  it.each([
    ['a part of a refused type', [picture(), picture(), { content: Buffer.from('<html>') }], '415', '文件类型不支持'],
    ['a part over the size limit', [picture(), pngOfSize(LIMIT + 1), picture()], '413', '文件过大，单个文件不能超过64KB'],
    ['one part more than allowed', Array.from({ length: 10 }, () => picture()), '400', '一次最多上传9个文件'],
  ] as const)('keeps nothing of a request with %s', async (_case, parts, code, message) => {
    const [filesBefore, rowsBefore] = [filesOnDisk(), await rowCount()];
    const reply = await upload(multipart([...parts]));
    expect(reply.json()).toEqual({ code, message, data: null });
    expect(filesOnDisk()).toBe(filesBefore);
    expect(await rowCount()).toBe(rowsBefore);
  });

  it('answers "没有收到文件" to a request without files', async () => {
    const onlyAField = new FormData();
    onlyAField.append('note', 'hi');
    for (const body of [onlyAField, new FormData()]) {
      expect((await upload(body)).json()).toEqual({ code: '400', message: '没有收到文件', data: null });
    }
    const form = await upload('file=abc', { token, 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.json()).toEqual({ code: '400', message: '没有收到文件', data: null });
  });

  it('answers "203" and stores nothing without a token', async () => {
    const before = filesOnDisk();
    const reply = await upload(multipart([picture()]), {});
    expect(reply.json()).toEqual({ code: '203', message: '登录已失效，请重新登录', data: null });
    expect(filesOnDisk()).toBe(before);
  });

  describe('serving /upload/', () => {
    it('never lists a folder and never reaches outside the upload folder', async () => {
      writeFileSync(join(t.config.dataDir, 'secret.txt'), 'do not serve');
      const [path] = (await upload(multipart([picture()]))).json().data;
      const month = String(path).split('/')[0];
      // where files are written until they are whole
      writeFileSync(join(t.config.uploadDir, INCOMING_FOLDER, 'half.mp4'), 'do not serve');
      for (const url of [
        `/upload/${INCOMING_FOLDER}/half.mp4`,
        `/upload/%2e${INCOMING_FOLDER.slice(1)}/half.mp4`,
        '/upload/',
        `/upload/${month}`,
        `/upload/${month}/`,
        '/upload/../secret.txt',
        '/upload/%2e%2e/secret.txt',
        '/upload/..%2fsecret.txt',
        '/upload/%2e%2e%2fsecret.txt',
        '/upload/....//secret.txt',
        `/upload/${month}/..%5c..%5csecret.txt`,
      ]) {
        const reply = await t.app.inject({ method: 'GET', url });
        expect(reply.statusCode, url).not.toBe(200);
        expect(reply.body, url).not.toMatch(/do not serve|[0-9a-f]{32}/);
      }
    });
  });
});

describe('api/fileUpload over a real connection', () => {
  let t: TestServer;
  let url: string;
  let token: string;
  beforeAll(async () => {
    t = await testServer({ config: { requestTimeoutSeconds: 1 } });
    token = await t.login(await t.makeAccount());
    url = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('answers a request with an empty file part, and keeps nothing of it', async () => {
    for (const parts of [[{ content: Buffer.alloc(0) }], [picture(), { content: Buffer.alloc(0) }]]) {
      const reply = await fetch(`${url}/api/fileUpload`, { method: 'POST', body: multipart(parts), headers: { token }, signal: AbortSignal.timeout(5000) });
      expect(await reply.json()).toEqual({ code: '400', message: '文件是空的，请重新选择', data: null });
    }
    expect(await t.db.selectFrom('stored_file').select('id').execute()).toEqual([]);
  });

  it('closes a connection whose body stops arriving, after REQUEST_TIMEOUT_SECONDS', async () => {
    const { port } = new URL(url);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`POST /api/fileUpload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n`);
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the connection was still open after 8 s'));
      }, 8000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
