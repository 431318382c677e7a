import { ReplyCode, type ChatPermission, type ChatRecord, type MessageRequest } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { chatAvatar, ChatText, pairKey } from './chatText.js';
import { Refusal } from './refusal.js';
import type { Db } from './support.js';

export const MessageRequestText = {
  noRequest: '没有这条陌生人消息',
  saved: '已保存',
  accepted: '已接受，对方的消息会出现在会话列表',
} as const;

/** The three choices of "私信权限". */
export const ChatPermissionChoice = { everyone: 0, following: 1, followingAndFollowers: 2 } as const satisfies Record<string, ChatPermission>;

const truthy = (value: unknown) => value === true || value === 1 || value === '1';

function ownChatName(account: Account): string {
  if (!account.hx_username) throw new Refusal(ReplyCode.forbidden, ChatText.noChat);
  return account.hx_username;
}

export function chatPermissionOf(account: Pick<Account, 'chat_permission'>): ChatPermission {
  const value = account.chat_permission;
  return value === 1 || value === 2 ? value : 0;
}

export async function saveChatPermission(db: Db, account: Account, permission: ChatPermission, now = Date.now()): Promise<void> {
  await db.updateTable('account').set({ chat_permission: permission, updated_at: now }).where('id', '=', account.id).execute();
}

/**
 * Whether a message from `sender` to `receiver` must wait as a request under the receiver's `permission`: not
 * when the receiver follows the sender (or, with 2, the sender follows the receiver), has accepted the sender, or
 * has written to the sender before.
 */
export async function isMessageRequest(db: Db, sender: string, receiver: string, permission: number): Promise<boolean> {
  if (permission !== 1 && permission !== 2) return false;
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('account_follow')
            .innerJoin('account as follower', 'follower.id', 'account_follow.follower_id')
            .innerJoin('account as followed', 'followed.id', 'account_follow.followed_id')
            .select('account_follow.follower_id')
            .where((w) => {
              const receiverFollows = w.and([w('follower.hx_username', '=', receiver), w('followed.hx_username', '=', sender)]);
              if (permission === 1) return receiverFollows;
              return w.or([receiverFollows, w.and([w('follower.hx_username', '=', sender), w('followed.hx_username', '=', receiver)])]);
            }),
        )
        .as('follows'),
      eb.exists(eb.selectFrom('chat_request').select('sender').where('receiver', '=', receiver).where('sender', '=', sender).where('accepted_at', 'is not', null)).as('accepted'),
      eb.exists(eb.selectFrom('chat_message').select('id').where('pair', '=', pairKey(sender, receiver)).where('sender', '=', receiver)).as('answered'),
    ])
    .executeTakeFirstOrThrow();
  return !(truthy(row.follows) || truthy(row.accepted) || truthy(row.answered));
}

/** Counts a request message for the receiver's "陌生人消息". */
export async function noteMessageRequest(db: Db, receiver: string, sender: string, preview: { text: string; type: string }, now = Date.now()): Promise<void> {
  const text = preview.text.slice(0, 200);
  await db
    .insertInto('chat_request')
    .values({ receiver, sender, unread: 1, last_text: text, last_type: preview.type, last_at: now })
    .onConflict((oc) =>
      oc.columns(['receiver', 'sender']).doUpdateSet((eb) => ({ unread: eb('chat_request.unread', '+', 1), last_text: text, last_type: preview.type, last_at: now })),
    )
    .execute();
}

/** The fan's waiting requests, newest first, each with the newest message its sender logged. */
export async function messageRequests(db: Db, account: Account): Promise<{ list: MessageRequest[]; unread: number }> {
  const me = ownChatName(account);
  const rows = await db
    .selectFrom('chat_request')
    .innerJoin('account', 'account.hx_username', 'chat_request.sender')
    .select(['chat_request.sender', 'chat_request.unread', 'chat_request.last_text', 'chat_request.last_type', 'chat_request.last_at', 'account.nickname', 'account.portrait'])
    .where('chat_request.receiver', '=', me)
    .where('chat_request.accepted_at', 'is', null)
    .where('account.closed_at', 'is', null)
    .orderBy('chat_request.last_at', 'desc')
    .limit(200)
    .execute();
  const list = await Promise.all(
    rows.map(async (row): Promise<MessageRequest> => ({
      hxName: row.sender,
      nickname: row.nickname,
      avatar: chatAvatar(row.portrait),
      text: row.last_type === 'voice' ? '[语音]' : row.last_text,
      time: Math.floor(Number(row.last_at) / 1000),
      unread: row.unread,
      record: await newestFrom(db, row.sender, me),
    })),
  );
  return { list, unread: list.reduce((sum, entry) => sum + entry.unread, 0) };
}

async function newestFrom(db: Db, sender: string, receiver: string): Promise<ChatRecord | null> {
  const row = await db
    .selectFrom('chat_message')
    .select('record')
    .where('pair', '=', pairKey(sender, receiver))
    .where('sender', '=', sender)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? (JSON.parse(row.record) as ChatRecord) : null;
}

async function requirePendingRequest(db: Db, me: string, from: string): Promise<void> {
  const row = await db.selectFrom('chat_request').select('sender').where('receiver', '=', me).where('sender', '=', from).where('accepted_at', 'is', null).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, MessageRequestText.noRequest);
}

export async function readMessageRequest(db: Db, account: Account, from: string): Promise<void> {
  const me = ownChatName(account);
  await requirePendingRequest(db, me, from);
  await db.updateTable('chat_request').set({ unread: 0 }).where('receiver', '=', me).where('sender', '=', from).execute();
}

/** From now on `from`'s messages reach the fan as any conversation's; answers the newest one to list it with them. */
export async function acceptMessageRequest(db: Db, account: Account, from: string, now = Date.now()): Promise<ChatRecord | null> {
  const me = ownChatName(account);
  await requirePendingRequest(db, me, from);
  await db.updateTable('chat_request').set({ accepted_at: now, unread: 0 }).where('receiver', '=', me).where('sender', '=', from).execute();
  const record = await newestFrom(db, from, me);
  return record ? { ...record, isTrue: false, wdNum: 0 } : null;
}

export async function acceptByAnswer(db: Db, receiver: string, sender: string, now = Date.now()): Promise<void> {
  await db.updateTable('chat_request').set({ accepted_at: now, unread: 0 }).where('receiver', '=', receiver).where('sender', '=', sender).where('accepted_at', 'is', null).execute();
}

/** A block ends the request: the blocked fan's messages no longer arrive at all. */
export async function dropMessageRequest(db: Db, receiver: string, sender: string): Promise<void> {
  await db.deleteFrom('chat_request').where('receiver', '=', receiver).where('sender', '=', sender).execute();
}
