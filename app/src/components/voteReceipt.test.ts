import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { checkpointBytes, leafBytes, leafHash, nodeHash, receiptCommitment, toBase64, type SignedHeadReply } from '@mivora/protocol';
import { reply } from '../platform/memory/http';
import { createTestApp, openPage, typedBackend, useFakeClock } from '../test/harness';
import { ReceiptText, verifyReceipt, type LogReader, type VoteReceipt } from './voteReceipt';

const { settle } = useFakeClock();

const SALT = '0f'.repeat(16);
const ORDER = '20270102120000abcdef';
const commitment = receiptCommitment(sha256, SALT, ORDER);

/** A log of four entries, the fan's order being entries 1 (the idol's total) and 2 (the song's). */
function publicLog() {
  const secret = ed25519.utils.randomSecretKey();
  const fields = [
    { index: 0, time: 1, kind: 'opening' as const, idol_id: 3, song_id: null, votes: 100, reason: null, commitment: '' },
    { index: 1, time: 2, kind: 'credit' as const, idol_id: 3, song_id: null, votes: 5, reason: null, commitment },
    { index: 2, time: 2, kind: 'credit' as const, idol_id: 3, song_id: 9, votes: 5, reason: null, commitment },
    { index: 3, time: 3, kind: 'cast' as const, idol_id: 3, song_id: 9, votes: 2, reason: null, commitment: 'ab'.repeat(32) },
  ];
  const [a, b, c, d] = fields.map((entry) => leafHash(sha256, leafBytes(entry))) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  const left = nodeHash(sha256, a, b);
  const right = nodeHash(sha256, c, d);
  const root = nodeHash(sha256, left, right);
  const unsigned = { size: 4, root: toBase64(root), time: 1_800_000_000_000 };
  const head: SignedHeadReply = { ...unsigned, signature: toBase64(ed25519.sign(checkpointBytes(unsigned), secret)) };
  const spki = new Uint8Array([...[0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00], ...ed25519.getPublicKey(secret)]);
  const key = `-----BEGIN PUBLIC KEY-----\n${toBase64(spki)}\n-----END PUBLIC KEY-----\n`;
  const paths: Record<number, Uint8Array[]> = { 1: [a, right], 2: [d, left] };
  const receipt: VoteReceipt = { order_no: ORDER, salt: SALT, num: 5, time: 2, entries: fields.slice(1, 3) };
  const routes = {
    head: () => ({ statusCode: 200, data: head as unknown }),
    key: () => ({ statusCode: 200, data: key as unknown }),
    proof: (index: number) => ({ statusCode: 200, data: { index, size: 4, path: (paths[index] ?? []).map(toBase64) } as unknown }),
  };
  const read: LogReader = async (path) => {
    if (path === 'votelog/head') return routes.head();
    if (path === 'votelog/key') return routes.key();
    const index = Number(/index=(\d+)/.exec(path)?.[1]);
    return routes.proof(index);
  };
  return { receipt, head, key, routes, read };
}

describe('verifying a vote receipt', () => {
  it('verifies a receipt whose entries are in the signed tree', async () => {
    const { receipt, read } = publicLog();
    expect(await verifyReceipt(receipt, read)).toEqual({ ok: true, message: ReceiptText.verified });
  });

  const flip = (text: string) => (text.startsWith('A') ? `B${text.slice(1)}` : `A${text.slice(1)}`);
  it.each([
    ['a salt that is not the receipt\'s', (log: ReturnType<typeof publicLog>) => ({ ...log.receipt, salt: 'ee'.repeat(16) }), ReceiptText.commitment],
    ['an entry not yet in the log', (log: ReturnType<typeof publicLog>) => ({ ...log.receipt, entries: log.receipt.entries.map((entry) => ({ ...entry, index: null })) }), ReceiptText.notYet],
    ['votes the log does not hold', (log: ReturnType<typeof publicLog>) => ({ ...log.receipt, entries: log.receipt.entries.map((entry) => ({ ...entry, votes: 50 })) }), ReceiptText.inclusion],
    ['a head whose signature was forged', (log: ReturnType<typeof publicLog>) => {
      log.routes.head = () => ({ statusCode: 200, data: { ...log.head, root: flip(log.head.root) } });
      return log.receipt;
    }, ReceiptText.signature],
    ['a head older than the entry', (log: ReturnType<typeof publicLog>) => ({ ...log.receipt, entries: log.receipt.entries.map((entry) => ({ ...entry, index: 7 })) }), ReceiptText.notSigned],
    ['a key that is not Ed25519', (log: ReturnType<typeof publicLog>) => {
      log.routes.key = () => ({ statusCode: 200, data: '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQ==\n-----END PUBLIC KEY-----' });
      return log.receipt;
    }, ReceiptText.noKey],
    ['no head yet', (log: ReturnType<typeof publicLog>) => {
      log.routes.head = () => ({ statusCode: 404, data: { error: '公开记录尚无签名树头，请稍后再试' } });
      return log.receipt;
    }, ReceiptText.noHead],
  ])('says what failed for %s', async (_case, bend, reason) => {
    const log = publicLog();
    const receipt = bend(log);
    expect(await verifyReceipt(receipt, log.read)).toEqual({ ok: false, message: ReceiptText.failed(reason) });
  });
});

describe('"凭证" on the vote records', () => {
  it('opens the row\'s receipts and verifies one against the public log', async () => {
    const log = publicLog();
    const backend = typedBackend({
      'api/myOrder': (fields) => (fields.type === 1 ? [{ id: 9, idol_id: 3, name: '星光轨迹', soundtrack: '林夏', ovotes: 5 }] : []),
      'api/voteReceipts': (fields) => (fields.music_id === '9' ? [log.receipt] : []),
    });
    backend.routes['votelog/head'] = log.head;
    backend.routes['votelog/key'] = log.key;
    backend.routes['votelog/proof'] = (_fields, call) => {
      const index = Number(/index=(\d+)/.exec(call.url)?.[1]);
      const answer = log.routes.proof(index);
      return answer.data as object;
    };
    const app = createTestApp({ backend, storage: { token: 't' } });
    const model = openPage(app, 'pages/my/poll');
    await settle();
    const [row] = model.songs.state.list;
    if (!row) throw new Error('no record');
    model.songReceipts(row);
    await settle();
    expect(model.receipts.state).toMatchObject({ show: true, status: 'done', title: '星光轨迹' });
    const [receipt] = model.receipts.state.rows;
    if (!receipt) throw new Error('no receipt');
    await model.receipts.verify(receipt);
    expect(receipt).toMatchObject({ check: 'verified', message: '已验证：该笔投票已计入公开记录' });
    // the public log is read without the fan's token
    const gets = app.platform.http.calls.filter((call) => call.kind === 'get');
    expect(gets.map((call) => call.header)).toEqual(gets.map(() => ({})));

    backend.routes['votelog/head'] = reply(404, { error: '公开记录尚无签名树头，请稍后再试' });
    await model.receipts.verify(receipt);
    expect(receipt).toMatchObject({ check: 'failed', message: `验证失败：${ReceiptText.noHead}` });
  });
});
