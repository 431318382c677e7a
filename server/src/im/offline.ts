import type { DeliveredMessage } from '@mivora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../services/support.js';

/**
 * Every message the relay accepted, until a device of its receiver confirms it (the `received` frame). A message
 * handed to a device of this process is held in memory for up to `holdMs`: a confirmation within that time costs no
 * write at all; past it, or when the receiver's last device here goes, it is written to the receiver's queue in the
 * database. A message for a receiver elsewhere or nowhere is written at once, before it is passed on. Writes and
 * deletes of one moment share one transaction, so a burst costs one commit.
 */
export interface Inbox {
  /** Holds a message a device here was given (and its JSON), until it is confirmed or written. */
  hold(message: DeliveredMessage, json: string): void;
  /** Writes the message (and its JSON, when the caller has it already) to its receiver's queue; resolves once committed. */
  keep(message: DeliveredMessage, json?: string): Promise<void>;
  /** A device of `receiver` has these messages: they are kept no longer. Ids of other receivers' messages change nothing. */
  confirm(receiver: string, ids: readonly string[]): void;
  /** The receiver's last device here has gone: what is held for it is written now. */
  release(receiver: string): void;
  /** The messages waiting for each receiver, oldest first; past `max` a receiver's oldest are dropped. */
  waiting(receivers: readonly string[]): Promise<Map<string, DeliveredMessage[]>>;
  /** Drops a receiver's oldest queued messages past `max`. */
  trim(receiver: string): Promise<void>;
  /** Writes everything held and waits for the writes. */
  close(): Promise<void>;
}

export interface InboxOptions {
  /** Most messages kept for one receiver. */
  max: number;
  holdMs: number;
  now: () => number;
  logger?: FastifyBaseLogger;
}

/** Only the text is held: thousands of messages a second, each kept for seconds, would otherwise fill the old heap. */
interface Held {
  to: string;
  json: string;
  at: number;
}

interface Row {
  to: string;
  id: string;
  json: string;
  done: (error?: unknown) => void;
}

/** Rows (or ids) per statement: well within either database's limit of parameters. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let from = 0; from < items.length; from += CHUNK) out.push(items.slice(from, from + CHUNK));
  return out;
}

export function createInbox(db: Db, options: InboxOptions): Inbox {
  const { max, holdMs, now, logger } = options;
  /** By message id, in the order they were held. */
  const held = new Map<string, Held>();
  let rows: Row[] = [];
  let deletes = new Map<string, string[]>();
  /** Readers waiting for what was asked before them to be committed. */
  let readers: (() => void)[] = [];
  let running: Promise<void> | undefined;

  async function write(batch: Row[], gone: Map<string, string[]>): Promise<void> {
    const at = now();
    await db.transaction().execute(async (trx) => {
      for (const part of chunks(batch)) {
        await trx
          .insertInto('chat_offline')
          .values(part.map((row) => ({ receiver: row.to, message_id: row.id, message: row.json, created_at: at })))
          .execute();
      }
      for (const [receiver, ids] of gone) {
        for (const part of chunks(ids)) await trx.deleteFrom('chat_offline').where('receiver', '=', receiver).where('message_id', 'in', part).execute();
      }
    });
  }

  /** One writer: whatever was asked while a transaction ran goes into the next one. */
  function flush(): Promise<void> {
    running ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      while (rows.length > 0 || deletes.size > 0 || readers.length > 0) {
        const batch = rows;
        const gone = deletes;
        const waiting = readers;
        rows = [];
        deletes = new Map();
        readers = [];
        try {
          if (batch.length > 0 || gone.size > 0) await write(batch, gone);
          for (const row of batch) row.done();
        } catch (error) {
          logger?.error({ err: error }, 'writing the chat queue failed');
          for (const row of batch) row.done(error);
        }
        for (const wake of waiting) wake();
      }
      running = undefined;
    })();
    return running;
  }

  async function trim(receiver: string): Promise<void> {
    const cutoff = await db.selectFrom('chat_offline').select('id').where('receiver', '=', receiver).orderBy('id', 'desc').offset(max).limit(1).executeTakeFirst();
    if (cutoff) await db.deleteFrom('chat_offline').where('receiver', '=', receiver).where('id', '<=', cutoff.id).execute();
  }

  const keep = (message: DeliveredMessage, json = JSON.stringify(message)): Promise<void> =>
    new Promise((resolve, reject) => {
      rows.push({ to: message.to, id: message.id, json, done: (error) => (error === undefined ? resolve() : reject(error)) });
      void flush();
    });

  const writeHeld = (id: string, entry: Held) => {
    held.delete(id);
    // a failed write is logged; the device had the message handed to it
    rows.push({ to: entry.to, id, json: entry.json, done: () => undefined });
  };

  const sweep = setInterval(
    () => {
      const deadline = now() - holdMs;
      let any = false;
      for (const [id, entry] of held) {
        if (entry.at > deadline) break;
        writeHeld(id, entry);
        any = true;
      }
      if (any) void flush();
    },
    Math.max(10, Math.min(250, holdMs / 4)),
  );
  sweep.unref();

  return {
    hold(message, json) {
      held.set(message.id, { to: message.to, json, at: now() });
    },
    keep,
    confirm(receiver, ids) {
      let queued: string[] | undefined;
      for (const id of ids) {
        const entry = held.get(id);
        if (entry && entry.to === receiver) {
          held.delete(id);
          continue;
        }
        queued ??= deletes.get(receiver) ?? [];
        queued.push(id);
      }
      if (queued) {
        deletes.set(receiver, queued);
        void flush();
      }
    },
    release(receiver) {
      let any = false;
      for (const [id, entry] of held) {
        if (entry.to !== receiver) continue;
        writeHeld(id, entry);
        any = true;
      }
      if (any) void flush();
    },
    async waiting(receivers) {
      // what was asked to be written before is read back (not what comes after: under load that never ends)
      if (running || rows.length > 0 || deletes.size > 0) {
        await new Promise<void>((resolve) => {
          readers.push(resolve);
          void flush();
        });
      }
      const found = new Map<string, DeliveredMessage[]>();
      for (const part of chunks(receivers)) {
        const queued = await db.selectFrom('chat_offline').select(['id', 'receiver', 'message']).where('receiver', 'in', part).orderBy('id').execute();
        const counts = new Map<string, number>();
        for (const row of queued) counts.set(row.receiver, (counts.get(row.receiver) ?? 0) + 1);
        const skip = new Map<string, number>();
        for (const [receiver, count] of counts) if (count > max) skip.set(receiver, count - max);
        for (const row of queued) {
          const left = skip.get(row.receiver) ?? 0;
          if (left > 0) {
            skip.set(row.receiver, left - 1);
            continue;
          }
          const list = found.get(row.receiver) ?? [];
          list.push(JSON.parse(row.message) as DeliveredMessage);
          found.set(row.receiver, list);
        }
        for (const [receiver, count] of counts) if (count > max) await trim(receiver);
      }
      const wanted = new Set(receivers);
      for (const [id, entry] of held) {
        if (!wanted.has(entry.to)) continue;
        const list = found.get(entry.to) ?? [];
        if (!list.some((kept) => kept.id === id)) list.push(JSON.parse(entry.json) as DeliveredMessage);
        found.set(entry.to, list);
      }
      return found;
    },
    trim,
    async close() {
      clearInterval(sweep);
      for (const [id, entry] of held) writeHeld(id, entry);
      await flush();
    },
  };
}
