import { minorChatRefusal } from './minorMode.js';
import { acceptByAnswer, dropMessageRequest } from './messageRequest.js';
import { ReplyCode, type ChatRecord, type FormOf, type addMsgLog, type msgLog } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { isCarriedMessage } from './chatSeal.js';
import type { Db } from './support.js';
import { chatAvatar, ChatText, pairKey } from './chatText.js';

// the texts and helpers the message requests share with the chat log, kept below both
export { ChatText, chatAvatar, pairKey } from './chatText.js';


export const MSG_LOG_PAGE_SIZE = 20;

export interface ChatDeps {
  db: Db;
  config: Pick<Config, 'chatMaxMessageBytes' | 'chatConversationMaxBytes' | 'chatSecret'>;
  now?: () => number;
}

function ownChatName(account: Account): string {
  if (!account.hx_username) throw new Refusal(ReplyCode.forbidden, ChatText.noChat);
  return account.hx_username;
}

/** Whether `partner` is a fan, and the block status between the two, in one look. */
export async function partnerStatus(db: Db, me: string, partner: string): Promise<{ exists: boolean; status: 0 | 1 | 2 }> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('account').select('id').where('hx_username', '=', partner)).as('exists'),
      eb.exists(eb.selectFrom('chat_block').select('blocker').where('blocker', '=', me).where('blocked', '=', partner)).as('mine'),
      eb.exists(eb.selectFrom('chat_block').select('blocker').where('blocker', '=', partner).where('blocked', '=', me)).as('theirs'),
    ])
    .executeTakeFirstOrThrow();
  // the two databases answer a truth value differently (1 or true)
  const yes = (value: unknown) => value === true || value === 1 || value === '1';
  return { exists: yes(row.exists), status: yes(row.mine) ? 1 : yes(row.theirs) ? 2 : 0 };
}

/** 0 no block, 1 `me` blocked `partner`, 2 `partner` blocked `me`. */
export async function blockStatus(db: Db, me: string, partner: string): Promise<0 | 1 | 2> {
  const rows = await db
    .selectFrom('chat_block')
    .select(['blocker'])
    .where((eb) => eb.or([eb.and([eb('blocker', '=', me), eb('blocked', '=', partner)]), eb.and([eb('blocker', '=', partner), eb('blocked', '=', me)])]))
    .execute();
  if (rows.some((row) => row.blocker === me)) return 1;
  return rows.length > 0 ? 2 : 0;
}

export async function chatNameExists(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('account').select('id').where('hx_username', '=', name).executeTakeFirst();
  return row !== undefined;
}

export async function keywords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('chat_keyword').select('content').orderBy('id').execute();
  return rows.map((row) => row.content).filter((content) => content.length > 0);
}

/** The first listed keyword the message's text or body contains. */
export function findKeyword(list: readonly string[], ...texts: string[]): string | undefined {
  return list.find((keyword) => texts.some((text) => text.includes(keyword)));
}

/**
 * The rules a message obeys on the relay and in the log alike: a known receiver, no block either way, no
 * listed keyword, a bounded size. Answers the refusal's text, or undefined when the message may pass.
 */
export async function messageRefusal(
  deps: ChatDeps,
  sender: string,
  message: { to: string; data: string; text: string },
  keywordList?: readonly string[],
): Promise<{ code: 'noReceiver' | 'blocked' | 'keyword' | 'tooLarge'; text: string } | undefined> {
  const { db, config } = deps;
  if (Buffer.byteLength(message.data) + Buffer.byteLength(message.text) > config.chatMaxMessageBytes) return { code: 'tooLarge', text: ChatText.tooLarge };
  const { exists, status } = await partnerStatus(db, sender, message.to);
  if (!exists) return { code: 'noReceiver', text: ChatText.noReceiver };
  if (status === 1) return { code: 'blocked', text: ChatText.blockedByMe };
  if (status === 2) return { code: 'blocked', text: ChatText.blockedMe };
  const minor = await minorChatRefusal(db, sender, message.to);
  if (minor !== undefined) return { code: 'blocked', text: minor };
  if (findKeyword(keywordList ?? (await keywords(db)), message.text, message.data)) return { code: 'keyword', text: ChatText.keyword };
  return undefined;
}

/**
 * Logs a message the fan sent, as the relay carried it: its id is the one the relay gave exactly this sender,
 * receiver and content, so nobody logs a message the relay did not carry or takes another message's id. Who is
 * who comes from the two accounts. Logging the same message again answers as the first time did.
 */
export async function logMessage(deps: ChatDeps, account: Account, form: FormOf<typeof addMsgLog>): Promise<void> {
  const me = ownChatName(account);
  if (form.form !== me || form.sendHxName !== me) throw new Refusal(ReplyCode.forbidden, ChatText.notYours);
  const carried = { from: me, to: form.to, data: form.data, ext: form };
  if (!isCarriedMessage(deps.config.chatSecret, form.id, carried)) throw new Refusal(ReplyCode.forbidden, ChatText.notCarried);
  const refusal = await messageRefusal(deps, me, form);
  if (refusal) throw new Refusal(refusal.code === 'noReceiver' ? ReplyCode.notFound : ReplyCode.forbidden, refusal.text);
  const partner = await deps.db.selectFrom('account').select(['nickname', 'portrait']).where('hx_username', '=', form.to).executeTakeFirstOrThrow();
  const record: ChatRecord = {
    ...form,
    sendName: account.nickname,
    sendImg: chatAvatar(account.portrait),
    acceptHxName: form.to,
    acceptName: partner.nickname,
    acceptImg: chatAvatar(partner.portrait),
  };
  const now = deps.now?.() ?? Date.now();
  const inserted = await deps.db
    .insertInto('chat_message')
    .values({ msg_id: form.id, pair: pairKey(me, form.to), sender: me, receiver: form.to, record: JSON.stringify(record), created_at: now })
    .onConflict((oc) => oc.column('msg_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) {
    // answering a stranger accepts them: their next messages arrive as the conversation's
    await acceptByAnswer(deps.db, me, form.to, now);
    return;
  }
  const kept = await deps.db.selectFrom('chat_message').select(['sender', 'receiver', 'record']).where('msg_id', '=', form.id).executeTakeFirst();
  const earlier = kept ? (JSON.parse(kept.record) as Partial<ChatRecord>) : undefined;
  const same =
    kept?.sender === me && kept.receiver === form.to && earlier?.data === form.data && earlier.text === form.text && earlier.type === form.type && earlier.time === form.time;
  if (!same) throw new Refusal(ReplyCode.conflict, ChatText.idTaken);
}

/** One page of a conversation the fan is part of, newest first. */
export async function messagePage(db: Db, account: Account, form: FormOf<typeof msgLog>): Promise<ChatRecord[]> {
  const me = ownChatName(account);
  if (form.form !== me && form.to !== me) throw new Refusal(ReplyCode.forbidden, ChatText.notInConversation);
  const rows = await db
    .selectFrom('chat_message')
    .select('record')
    .where('pair', '=', pairKey(form.form, form.to))
    .orderBy('id', 'desc')
    .limit(MSG_LOG_PAGE_SIZE)
    .offset((form.page - 1) * MSG_LOG_PAGE_SIZE)
    .execute();
  return rows.map((row) => JSON.parse(row.record) as ChatRecord);
}

export async function conversationList(db: Db, account: Account): Promise<string> {
  const row = await db.selectFrom('chat_conversation').select('json').where('account_id', '=', account.id).executeTakeFirst();
  return row?.json ?? '[]';
}

/** Replaces the fan's list; a text that is not a JSON list of records is refused and the stored list kept. */
export async function saveConversationList(deps: ChatDeps, account: Account, json: string): Promise<void> {
  if (Buffer.byteLength(json) > deps.config.chatConversationMaxBytes) throw new Refusal(ReplyCode.tooLarge, ChatText.listTooLarge);
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    throw new Refusal(ReplyCode.badRequest, ChatText.badList);
  }
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))) {
    throw new Refusal(ReplyCode.badRequest, ChatText.badList);
  }
  const now = deps.now?.() ?? Date.now();
  await deps.db
    .insertInto('chat_conversation')
    .values({ account_id: account.id, json, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ json, updated_at: now }))
    .execute();
}

/** The fan blocks `to`. Blocking twice is one block. */
export async function blockPartner(deps: ChatDeps, account: Account, form: { from: string; to: string }): Promise<void> {
  const me = ownChatName(account);
  if (form.from !== me) throw new Refusal(ReplyCode.forbidden, ChatText.notYours);
  if (form.to === me) throw new Refusal(ReplyCode.badRequest, ChatText.selfBlock);
  if (!(await chatNameExists(deps.db, form.to))) throw new Refusal(ReplyCode.notFound, ChatText.noReceiver);
  const now = deps.now?.() ?? Date.now();
  await deps.db
    .insertInto('chat_block')
    .values({ blocker: me, blocked: form.to, created_at: now })
    .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing())
    .execute();
  await dropMessageRequest(deps.db, me, form.to);
}

export async function chatStatus(db: Db, account: Account, form: { from: string; to: string }): Promise<{ status: number; data: { content: string }[] }> {
  const me = ownChatName(account);
  if (form.from !== me) throw new Refusal(ReplyCode.forbidden, ChatText.notYours);
  const [status, list] = await Promise.all([blockStatus(db, me, form.to), keywords(db)]);
  return { status, data: list.map((content) => ({ content })) };
}
