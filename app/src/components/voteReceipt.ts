/**
 * The fan's receipts ("凭证") behind a row of the vote records, and "验证": the check, on the phone, that the
 * receipt's entries are in the public vote log. The commitment is recomputed from the salt only the receipt
 * holds, each entry's inclusion proof is checked against the latest signed head, and the head's signature
 * against the log's published key. Nothing of it trusts the app's own API: the log is read from its public routes.
 */
import { reactive } from 'vue';
import {
  checkpointBytes,
  fromBase64,
  leafBytes,
  leafHash,
  receiptCommitment,
  verifyInclusion,
  type ReplyData,
  type SignedHeadReply,
} from '@mivora/protocol';
import type { ApiClient } from './request';
import type { HttpResponse, Platform } from '../platform/types';
import type { GlobalStore } from '../store';
import { appConfig } from '../appConfig';

export type VoteReceipt = ReplyData<'api/voteReceipts'>[number];
export type ReceiptEntry = VoteReceipt['entries'][number];

export const ReceiptText = {
  verified: '已验证：该笔投票已计入公开记录',
  failed: (reason: string) => `验证失败：${reason}`,
  notYet: '该笔投票尚未计入公开记录，请稍后再试',
  notSigned: '该笔投票尚未计入最新的签名树头，请稍后再试',
  commitment: '凭证与公开记录中的承诺不符',
  noHead: '无法读取公开记录的签名树头',
  noKey: '无法读取公开记录的公钥',
  signature: '签名树头的签名无效',
  noProof: '无法读取包含证明',
  inclusion: '包含证明不成立，该条目不在签名树中',
} as const;

/** 'idle' before "验证" is tapped; the rest say how the check came out. */
export type ReceiptCheck = 'idle' | 'checking' | 'verified' | 'failed';

export interface ReceiptRow {
  receipt: VoteReceipt;
  check: ReceiptCheck;
  message: string;
}

export interface VoteReceiptsState {
  show: boolean;
  status: 'idle' | 'loading' | 'done' | 'error';
  title: string;
  rows: ReceiptRow[];
}

export interface VoteReceiptsModel {
  state: VoteReceiptsState;
  /** Opens the receipts of a record row: an idol (`music_id` empty) or one of its songs. */
  open(row: { idol_id: number; music_id: string; title: string }): void;
  close(): void;
  verify(row: ReceiptRow): Promise<void>;
}

/** Reads a public vote log route; anything but a 200 is no answer. */
export type LogReader = (path: string) => Promise<HttpResponse>;

/** The raw Ed25519 key of a PEM SubjectPublicKeyInfo: a fixed 12-byte header, then the 32 key bytes. */
const ED25519_SPKI_PREFIX = '302a300506032b6570032100';

export function ed25519KeyOfPem(pem: string): Uint8Array | null {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  let der: Uint8Array;
  try {
    der = fromBase64(body);
  } catch {
    return null;
  }
  const prefix = Array.from(der.slice(0, 12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return der.length === 44 && prefix === ED25519_SPKI_PREFIX ? der.slice(12) : null;
}

function isHead(data: unknown): data is SignedHeadReply {
  if (typeof data !== 'object' || data === null) return false;
  const head = data as Record<string, unknown>;
  return Number.isSafeInteger(head.size) && typeof head.root === 'string' && Number.isSafeInteger(head.time) && typeof head.signature === 'string';
}

/** Checks every entry of a receipt against the public log; answers the sentence to show. */
export async function verifyReceipt(receipt: VoteReceipt, read: LogReader): Promise<{ ok: boolean; message: string }> {
  const fail = (reason: string) => ({ ok: false, message: ReceiptText.failed(reason) });
  // the curve and the hash are fetched when a fan first checks a receipt, not with the app
  const [{ ed25519 }, { sha256 }] = await Promise.all([import('@noble/curves/ed25519.js'), import('@noble/hashes/sha2.js')]);
  if (receipt.entries.length === 0 || receipt.entries.some((entry) => entry.index === null)) return fail(ReceiptText.notYet);
  const commitment = receiptCommitment(sha256, receipt.salt, receipt.order_no);
  if (receipt.entries.some((entry) => entry.commitment !== commitment)) return fail(ReceiptText.commitment);

  const [headReply, keyReply] = await Promise.all([read('votelog/head'), read('votelog/key')]);
  const head = headReply.statusCode === 200 && isHead(headReply.data) ? headReply.data : null;
  if (!head) return fail(ReceiptText.noHead);
  const key = keyReply.statusCode === 200 && typeof keyReply.data === 'string' ? ed25519KeyOfPem(keyReply.data) : null;
  if (!key) return fail(ReceiptText.noKey);
  let signed = false;
  try {
    signed = ed25519.verify(fromBase64(head.signature), checkpointBytes(head), key);
  } catch {
    signed = false;
  }
  if (!signed) return fail(ReceiptText.signature);

  const root = fromBase64(head.root);
  for (const entry of receipt.entries) {
    const index = entry.index ?? -1;
    if (index >= head.size) return fail(ReceiptText.notSigned);
    const proof = await read(`votelog/proof?index=${index}&size=${head.size}`);
    const path = proof.statusCode === 200 && typeof proof.data === 'object' && proof.data !== null ? (proof.data as { path?: unknown }).path : undefined;
    if (!Array.isArray(path) || !path.every((hash) => typeof hash === 'string')) return fail(ReceiptText.noProof);
    let included = false;
    try {
      const leaf = leafHash(sha256, leafBytes({ ...entry, index }));
      included = verifyInclusion(sha256, index, head.size, leaf, path.map((hash: string) => fromBase64(hash)), root);
    } catch {
      included = false;
    }
    if (!included) return fail(ReceiptText.inclusion);
  }
  return { ok: true, message: ReceiptText.verified };
}

export interface VoteReceiptsDeps {
  api: Pick<ApiClient, 'post'>;
  platform: Pick<Platform, 'http'>;
  store: Pick<GlobalStore, 'state'>;
}

export function createVoteReceipts({ api, platform, store }: VoteReceiptsDeps): VoteReceiptsModel {
  const state: VoteReceiptsState = reactive({ show: false, status: 'idle', title: '', rows: [] });
  let opened = 0;
  const read: LogReader = (path) => platform.http.get({ url: `${store.state.MyServerUrl}/${path}`, timeout: appConfig.timeouts.request });

  return {
    state,
    open(row) {
      const ticket = ++opened;
      Object.assign(state, { show: true, status: 'loading', title: row.title, rows: [] });
      api.post('api/voteReceipts', { idol_id: row.idol_id, music_id: row.music_id }).then(
        (envelope) => {
          if (ticket !== opened) return;
          state.rows = envelope.data.map((receipt) => ({ receipt, check: 'idle', message: '' }));
          state.status = 'done';
        },
        () => {
          if (ticket === opened) state.status = 'error';
        },
      );
    },
    close() {
      opened += 1;
      state.show = false;
    },
    async verify(row) {
      if (row.check === 'checking') return;
      row.check = 'checking';
      row.message = '';
      try {
        const outcome = await verifyReceipt(row.receipt, read);
        row.check = outcome.ok ? 'verified' : 'failed';
        row.message = outcome.message;
      } catch {
        row.check = 'failed';
        row.message = ReceiptText.failed(ReceiptText.noHead);
      }
    },
  };
}

/** How a receipt's entry reads on the phone: which total it changed, and by how much. */
export function entryLabel(entry: ReceiptEntry): string {
  const target = entry.song_id === null ? '偶像总票数' : '歌曲票数';
  const kind = { opening: '期初', credit: '购票', cast: '投歌', deduction: '扣票' }[entry.kind];
  return `${kind} · ${target} ${entry.votes > 0 ? '+' : ''}${entry.votes}`;
}
