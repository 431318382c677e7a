/**
 * What a fan sends while the network is away waits here, on the device, and goes once the network is back:
 * in the order it was written, each once. A chat message keeps the local id it was written under, and the
 * relay answers a repeat of a local id with the id it carried it under; a comment keeps the id the phone chose
 * for it, under which the server keeps a resend once. So what lost its answer with the connection is sent
 * again without arriving twice. Only these wait: a payment, a follow or a deletion is never sent later.
 */
import { shallowReactive } from 'vue';
import type { ChatExt } from '@mivora/protocol';
import { ChatSendError, type KeyValueStorage, type NetworkStatus, type StoredValue } from '../platform/types';
import type { ImConnection } from './im';

export const OUTBOX_KEY = 'outbox';

export interface ChatDraft {
  localId: string;
  to: string;
  /** The message body as sent. */
  msg: string;
  ext: ChatExt;
}

/** A comment on an idol's post or a program; `clientId` is the phone's id for it, under which a resend is kept once. */
export interface CommentDraft {
  clientId: string;
  on: 'post' | 'program';
  nid: number;
  content: string;
}

/** How sending a waiting comment went: kept by the server, refused for good (already said why), or not reached. */
export type CommentOutcome = 'sent' | 'refused' | 'unreached';

export interface Outbox {
  /** Reactive: the chat messages waiting, oldest first. */
  readonly chats: readonly ChatDraft[];
  /** Reactive: the comments waiting, oldest first. */
  readonly comments: readonly CommentDraft[];
  queueChat(draft: ChatDraft): void;
  queueComment(draft: CommentDraft): void;
  /** A waiting comment was kept by the server; returns a function that stops telling. */
  onCommentSent(handler: (draft: CommentDraft) => void): () => void;
  /** Sends what waits, one message at a time; a connection not signed in fails it at once, and it waits on. */
  flush(): void;
  /** A waiting message reached the relay: `serverId` is the id it carries. */
  onChatSent(handler: (draft: ChatDraft, serverId: string) => void): void;
  /** The relay refused a waiting message for good (a block, a keyword, a ban): it is dropped. */
  onChatRefused(handler: (draft: ChatDraft, error: ChatSendError) => void): void;
}

export interface OutboxDeps {
  im: Pick<ImConnection, 'send' | 'createTextMessage' | 'onOpened'>;
  storage: KeyValueStorage;
  network: NetworkStatus;
  sendComment(draft: CommentDraft): Promise<CommentOutcome>;
}

export const COMMENT_OUTBOX_KEY = 'commentOutbox';

function isCommentDraft(value: unknown): value is CommentDraft {
  if (!value || typeof value !== 'object') return false;
  const draft = value as Partial<CommentDraft>;
  return typeof draft.clientId === 'string' && (draft.on === 'post' || draft.on === 'program') && typeof draft.nid === 'number' && typeof draft.content === 'string';
}

function readComments(storage: KeyValueStorage): CommentDraft[] {
  const stored = storage.get(COMMENT_OUTBOX_KEY);
  const list: unknown[] = Array.isArray(stored) ? stored : [];
  return list.filter(isCommentDraft);
}

function isDraft(value: unknown): value is ChatDraft {
  if (!value || typeof value !== 'object') return false;
  const draft = value as Partial<ChatDraft>;
  return typeof draft.localId === 'string' && typeof draft.to === 'string' && typeof draft.msg === 'string' && typeof draft.ext === 'object' && draft.ext !== null;
}

/** A refusal that another try would not change; anything else leaves the message waiting. */
const isFinal = (error: unknown): error is ChatSendError => error instanceof ChatSendError && error.code !== 'unavailable' && error.code !== 'noReceiver';

function readDrafts(storage: KeyValueStorage): ChatDraft[] {
  const stored = storage.get(OUTBOX_KEY);
  const list: unknown[] = Array.isArray(stored) ? stored : [];
  return list.filter(isDraft);
}

export function createOutbox({ im, storage, network, sendComment }: OutboxDeps): Outbox {
  // shallow: a draft goes to the transport as the plain record it was stored as
  const state = shallowReactive({ chats: readDrafts(storage), comments: readComments(storage) });
  const commentsSent = new Set<(draft: CommentDraft) => void>();
  let commenting = false;

  const saveComments = () => storage.set(COMMENT_OUTBOX_KEY, JSON.parse(JSON.stringify(state.comments)) as StoredValue);

  /** One comment at a time, in order; one the server did not get stops the round until the network is back. */
  async function sendComments(): Promise<void> {
    if (commenting) return;
    commenting = true;
    state.comments = readComments(storage);
    try {
      for (let draft = state.comments[0]; draft && network.online; draft = state.comments[0]) {
        const outcome = await sendComment(draft);
        if (outcome === 'unreached') return;
        const sentId = draft.clientId;
        state.comments = state.comments.filter((waiting) => waiting.clientId !== sentId);
        saveComments();
        if (outcome === 'sent') for (const handler of commentsSent) handler(draft);
      }
    } finally {
      commenting = false;
    }
  }
  const sent: ((draft: ChatDraft, serverId: string) => void)[] = [];
  const refused: ((draft: ChatDraft, error: ChatSendError) => void)[] = [];
  let sending = false;

  const save = () => storage.set(OUTBOX_KEY, JSON.parse(JSON.stringify(state.chats)) as StoredValue);
  const drop = (localId: string) => {
    state.chats = state.chats.filter((draft) => draft.localId !== localId);
    save();
  };

  function sendNext(): void {
    const draft = state.chats[0];
    if (!draft || !network.online) {
      sending = false;
      return;
    }
    sending = true;
    const message = im.createTextMessage(draft.localId, {
      msg: draft.msg,
      to: draft.to,
      chatType: 'singleChat',
      ext: draft.ext,
      success: (_local, serverId) => {
        drop(draft.localId);
        for (const handler of sent) handler(draft, serverId);
        sendNext();
      },
      fail: (error) => {
        if (!isFinal(error)) {
          // the connection went again: the next login sends it
          sending = false;
          return;
        }
        drop(draft.localId);
        for (const handler of refused) handler(draft, error);
        sendNext();
      },
    });
    im.send(message);
  }

  const outbox: Outbox = {
    get chats() {
      return state.chats;
    },
    get comments() {
      return state.comments;
    },
    queueComment(draft) {
      const waiting = readComments(storage);
      if (waiting.some((kept) => kept.clientId === draft.clientId)) return;
      state.comments = [...waiting, draft];
      saveComments();
      void sendComments();
    },
    onCommentSent(handler) {
      commentsSent.add(handler);
      return () => void commentsSent.delete(handler);
    },
    queueChat(draft) {
      const waiting = readDrafts(storage);
      if (waiting.some((kept) => kept.localId === draft.localId)) return;
      state.chats = [...waiting, draft];
      save();
      outbox.flush();
    },
    flush() {
      if (sending) return;
      // the sign-in may have ended since (the storage is emptied then): what waits is what is stored
      state.chats = readDrafts(storage);
      sendNext();
    },
    onChatSent: (handler) => void sent.push(handler),
    onChatRefused: (handler) => void refused.push(handler),
  };
  im.onOpened(() => outbox.flush());
  network.onChange((online) => {
    if (!online) return;
    outbox.flush();
    void sendComments();
  });
  // what waited when the app was closed
  if (network.online && state.comments.length > 0) void sendComments();
  return outbox;
}
