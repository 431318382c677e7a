import type { DeliveredMessage } from '@mivora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { extFor } from '../test/chatClient.js';
import { describeEachDatabase, testServer, type TestServer } from '../test/harness.js';
import { createInbox } from './offline.js';

let serial = 0;
const message = (to: string, text: string): DeliveredMessage => ({ id: `m${(serial++).toString().padStart(4, '0')}`, from: 'sender', to, data: text, ext: extFor('sender', to, text) });
const texts = (list: DeliveredMessage[] | undefined) => (list ?? []).map((kept) => kept.data);

describeEachDatabase('the chat queue', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ database });
  });
  afterAll(() => t.close());

  it('writes a held message only when it is not confirmed in time, and a confirmation of another fan\'s message changes nothing', async () => {
    const inbox = createInbox(t.db, { max: 10, holdMs: 50, now: Date.now });
    const [confirmed, unconfirmed, other] = [message('qa', 'confirmed'), message('qa', 'unconfirmed'), message('qb', 'not yours')];
    inbox.hold(confirmed, JSON.stringify(confirmed));
    inbox.hold(unconfirmed, JSON.stringify(unconfirmed));
    await inbox.keep(other);
    inbox.confirm('qa', [confirmed.id, other.id]);
    // held, not yet written, and given to a device logging in meanwhile
    expect(texts((await inbox.waiting(['qa'])).get('qa'))).toEqual(['unconfirmed']);
    await expect.poll(async () => (await t.db.selectFrom('chat_offline').select('message_id').where('receiver', '=', 'qa').execute()).map((row) => row.message_id), { timeout: 2000 }).toEqual([unconfirmed.id]);
    expect(texts((await inbox.waiting(['qa', 'qb'])).get('qb'))).toEqual(['not yours']);
    inbox.confirm('qa', [unconfirmed.id]);
    inbox.confirm('qb', [other.id]);
    await expect.poll(async () => [...(await inbox.waiting(['qa', 'qb'])).values()]).toEqual([]);
    await inbox.close();
  });

  it('reads a queue back while other messages keep being written, not only once they stop', async () => {
    const inbox = createInbox(t.db, { max: 10, holdMs: 60_000, now: Date.now });
    await inbox.keep(message('qf', 'waiting'));
    let streaming = true;
    const stream = () => {
      if (!streaming) return;
      void inbox.keep(message('qg', 'busy'));
      setImmediate(stream);
    };
    stream();
    const stop = setTimeout(() => (streaming = false), 3000);
    const read = await inbox.waiting(['qf']);
    const stillStreaming = streaming;
    streaming = false;
    clearTimeout(stop);
    expect([texts(read.get('qf')), stillStreaming]).toEqual([['waiting'], true]);
    await inbox.close();
  });

  it('keeps the newest messages past its limit, and writes what it holds when the last device goes or it closes', async () => {
    const inbox = createInbox(t.db, { max: 3, holdMs: 60_000, now: Date.now });
    for (const n of [1, 2, 3, 4]) await inbox.keep(message('qc', `kept ${n}`));
    expect(texts((await inbox.waiting(['qc'])).get('qc'))).toEqual(['kept 2', 'kept 3', 'kept 4']);
    const [gone, closing] = [message('qd', 'gone'), message('qe', 'closing')];
    inbox.hold(gone, JSON.stringify(gone));
    inbox.release('qd');
    inbox.hold(closing, JSON.stringify(closing));
    await inbox.close();
    const rows = await t.db.selectFrom('chat_offline').select(['receiver', 'message']).where('receiver', 'in', ['qc', 'qd', 'qe']).orderBy('id').execute();
    expect(rows.map((row) => [row.receiver, (JSON.parse(row.message) as DeliveredMessage).data])).toEqual([
      ['qc', 'kept 2'],
      ['qc', 'kept 3'],
      ['qc', 'kept 4'],
      ['qd', 'gone'],
      ['qe', 'closing'],
    ]);
  });
});
