import cluster, { type Worker } from 'node:cluster';
import type { DeliveredMessage } from '@mivora/protocol';
import type { ChatBus } from './bus.js';

/** What the workers and the primary say to each other about chat (node's cluster messages). */
type ToPrimary =
  | { chat: 'join'; name: string }
  | { chat: 'leave'; name: string }
  | { chat: 'deliver'; ref: number; message: DeliveredMessage }
  | { chat: 'kick'; name: string }
  | { chat: 'account'; name: string }
  | { chat: 'copy'; message: DeliveredMessage };
type ToWorker =
  | { chat: 'deliver'; message: DeliveredMessage }
  | { chat: 'delivered'; ref: number; taken: boolean }
  | { chat: 'kick'; name: string }
  | { chat: 'account'; name: string }
  | { chat: 'copy'; message: DeliveredMessage };

function isChatMessage(value: unknown): value is { chat: string } {
  return typeof value === 'object' && value !== null && typeof (value as { chat?: unknown }).chat === 'string';
}

/** A worker's bus without Redis: the primary knows which worker holds which fan and passes messages on. */
export function clusterWorkerBus(): ChatBus {
  const handlers: ((message: DeliveredMessage) => void)[] = [];
  const kickHandlers: ((name: string) => void)[] = [];
  const accountHandlers: ((name: string) => void)[] = [];
  const copyHandlers: ((message: DeliveredMessage) => void)[] = [];
  const waiting = new Map<number, (taken: boolean) => void>();
  let ref = 0;
  const send = (message: ToPrimary) => process.send?.(message);
  process.on('message', (raw: unknown) => {
    if (!isChatMessage(raw)) return;
    const message = raw as ToWorker;
    if (message.chat === 'deliver') for (const handler of handlers) handler(message.message);
    else if (message.chat === 'kick') for (const handler of kickHandlers) handler(message.name);
    else if (message.chat === 'account') for (const handler of accountHandlers) handler(message.name);
    else if (message.chat === 'copy') for (const handler of copyHandlers) handler(message.message);
    else if (message.chat === 'delivered') {
      waiting.get(message.ref)?.(message.taken);
      waiting.delete(message.ref);
    }
  });
  return {
    deliver(message) {
      ref += 1;
      const id = ref;
      return new Promise((done) => {
        waiting.set(id, done);
        send({ chat: 'deliver', ref: id, message });
      });
    },
    onDeliver: (handler) => void handlers.push(handler),
    deliverCopy: async (message) => void send({ chat: 'copy', message }),
    onCopy: (handler) => void copyHandlers.push(handler),
    join: async (name) => void send({ chat: 'join', name }),
    leave: async (name) => void send({ chat: 'leave', name }),
    kick: async (name) => void send({ chat: 'kick', name }),
    onKick: (handler) => void kickHandlers.push(handler),
    accountChanged: async (name) => void send({ chat: 'account', name }),
    onAccountChanged: (handler) => void accountHandlers.push(handler),
    // the primary passes every message on as long as the worker lives: nothing is missed
    onCatchUp: () => undefined,
    close: async () => undefined,
  };
}

/** The primary's side: which workers hold a device of each fan. Call once, before forking. */
export function relayBetweenWorkers(): void {
  const holders = new Map<string, Set<Worker>>();
  const forget = (worker: Worker) => {
    for (const [name, set] of holders) if (set.delete(worker) && set.size === 0) holders.delete(name);
  };
  cluster.on('exit', forget);
  cluster.on('message', (worker, raw: unknown) => {
    if (!isChatMessage(raw)) return;
    const message = raw as ToPrimary;
    switch (message.chat) {
      case 'join': {
        const set = holders.get(message.name) ?? new Set<Worker>();
        set.add(worker);
        holders.set(message.name, set);
        return;
      }
      case 'leave':
        holders.get(message.name)?.delete(worker);
        if (holders.get(message.name)?.size === 0) holders.delete(message.name);
        return;
      case 'kick':
        for (const target of holders.get(message.name) ?? []) if (target !== worker) target.send({ chat: 'kick', name: message.name } satisfies ToWorker);
        return;
      case 'account':
        for (const target of Object.values(cluster.workers ?? {})) if (target && target !== worker) target.send({ chat: 'account', name: message.name } satisfies ToWorker);
        return;
      case 'copy':
        for (const target of holders.get(message.message.from) ?? []) if (target !== worker) target.send({ chat: 'copy', message: message.message } satisfies ToWorker);
        return;
      case 'deliver': {
        const targets = [...(holders.get(message.message.to) ?? [])].filter((target) => target !== worker);
        for (const target of targets) target.send({ chat: 'deliver', message: message.message } satisfies ToWorker);
        const taken = targets.length > 0 || (holders.get(message.message.to)?.has(worker) ?? false);
        worker.send({ chat: 'delivered', ref: message.ref, taken } satisfies ToWorker);
        return;
      }
    }
  });
}
