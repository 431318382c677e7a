import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { ChatExt } from '@mivora/protocol';

/** What a relay id vouches for: who sent which content to whom. */
export interface CarriedMessage {
  from: string;
  to: string;
  data: string;
  ext: Pick<ChatExt, 'type' | 'time' | 'text'>;
}

/** 16 bytes of the MAC (22 characters of base64url): no two carried messages share an id, and none can be made up. */
const SEAL_BYTES = 16;
const SEAL_LENGTH = 22;

// the relay seals every message: the key is prepared once per secret
let prepared: { secret: string; key: KeyObject } | undefined;
function keyOf(secret: string): KeyObject {
  if (prepared?.secret !== secret) prepared = { secret, key: createSecretKey(Buffer.from(secret)) };
  return prepared.key;
}

function seal(secret: string, base: string, m: CarriedMessage): string {
  // every text length-prefixed, so no two different messages read the same
  const head = `msg:${base.length}:${base}|${m.from.length}:${m.from}|${m.to.length}:${m.to}|${m.ext.type}|${m.ext.time}|${m.ext.text.length}:${m.ext.text}|`;
  return createHmac('sha256', keyOf(secret)).update(head).update(m.data).digest().toString('base64url', 0, SEAL_BYTES);
}

/**
 * The relay's id for a message it accepted: its own unique `base` followed by a seal over sender, receiver and
 * content, so the chat log can tell a message the relay carried from one a fan made up, on any process.
 */
export function carriedMessageId(secret: string, base: string, message: CarriedMessage): string {
  return base + seal(secret, base, message);
}

/** Whether `logId` ("msg" + a relay id) is the id the relay gave exactly this message. */
export function isCarriedMessage(secret: string, logId: string, message: CarriedMessage): boolean {
  if (!logId.startsWith('msg') || logId.length <= 3 + SEAL_LENGTH) return false;
  const relayId = logId.slice(3);
  const base = relayId.slice(0, -SEAL_LENGTH);
  const expected = Buffer.from(seal(secret, base, message));
  const given = Buffer.from(relayId.slice(-SEAL_LENGTH));
  return expected.length === given.length && timingSafeEqual(expected, given);
}
