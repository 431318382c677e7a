import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, openDatabase } from './index.js';

// A database host that takes the connection and then says nothing, as one behind a broken network does.
describe('a PostgreSQL server that never answers', () => {
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    url = `postgres://mivora@127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/postgres`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('is given up within seconds, as a database out of reach, instead of holding the request for ever', { timeout: 15_000 }, async () => {
    const started = Date.now();
    const failure = await openDatabase({ databaseUrl: url, dataDir: '', sqliteFile: '' }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isDatabaseUnavailable(failure)).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
