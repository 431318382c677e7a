/*
 * Stores a 1000-byte file through the test server's storage and fetches it back over /upload/,
 * comparing whole and partial replies with the stored bytes. The server and the file are set up
 * once per database and shared by the tests, which only read them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';

describeEachDatabase('uploaded files', (database) => {
  let t: TestServer;
  // Byte i holds i % 251, so neighbouring bytes always differ and a slice off by one fails the
  // comparison; byte 500 is 249 and byte 501 is 250.
  const clip = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

  beforeAll(async () => {
    t = await testServer({ database });
    await t.storage.put('seed/range.mp4', clip);
  });
  afterAll(() => t.close());

  const get = (range?: string) => t.app.inject({ method: 'GET', url: '/upload/seed/range.mp4', headers: range ? { range } : {} });

  it('serves the whole file with its type and says ranges are taken', async () => {
    const reply = await get();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.rawPayload.equals(clip)).toBe(true);
  });

  it.each([
    ['the first bytes', 'bytes=0-3', 0, 3],
    ['a middle range', 'bytes=500-599', 500, 599],
    ['an open end', 'bytes=990-', 990, 999],
    ['the last bytes', 'bytes=-5', 995, 999],
    ['an end past the file', 'bytes=998-5000', 998, 999],
  ])('answers %s with 206 and just those bytes', async (_case, range, start, end) => {
    const reply = await get(range);
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Range ends are inclusive, hence the + 1 here and in subarray: bytes=500-599 is 100 bytes.
    expect(Number(reply.headers['content-length'])).toBe(end - start + 1);
    expect(reply.rawPayload.equals(clip.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // Valid offsets run from 0 to 999, so 1000 is the lowest start that cannot be served.
    const reply = await get('bytes=1000-1100');
    expect(reply.statusCode).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */1000');
  });
});
