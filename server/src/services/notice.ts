import type { Static } from '@sinclair/typebox';
import type { NoticeItem, message } from '@mivora/protocol';
import type { DataOf } from '@mivora/protocol';
import type { Account, NoticeType } from '../db/schema.js';
import type { Db } from './support.js';

export const NOTICE_PAGE_SIZE = 15;

/**
 * `h23` keeps midnight at 00; a 24-hour style counting to 24 would break the date text.
 */
const SHANGHAI = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** YYYY-MM-DD hh:mm:ss in Beijing time, the notices' date text. */
export function noticeTime(millis: number): string {
  // Parts are picked by name, so the locale's own order and separators don't matter: 0 gives
  // 1970-01-01 08:00:00.
  const parts = Object.fromEntries(SHANGHAI.formatToParts(new Date(millis)).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

async function unread(db: Db, accountId: number, type: NoticeType): Promise<number> {
  const row = await db
    .selectFrom('notice')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('account_id', '=', accountId)
    .where('type', '=', type)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  // The count may arrive as a number or a string, depending on the database driver.
  return Number(row?.count ?? 0);
}

async function newest(db: Db, accountId: number, type: NoticeType): Promise<{ title: string; content: string } | undefined> {
  return db
    .selectFrom('notice')
    .select(['title', 'content'])
    .where('account_id', '=', accountId)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function noticeSummary(db: Db, account: Account): Promise<DataOf<typeof message>> {
  const [systemMsgNum, MsgNum2, systemMsg, Msg2] = await Promise.all([
    unread(db, account.id, 1),
    unread(db, account.id, 2),
    newest(db, account.id, 1),
    newest(db, account.id, 2),
  ]);
  // A type with no notices leaves its key out instead of sending null or undefined.
  return { systemMsgNum, MsgNum2, ...(systemMsg ? { systemMsg } : {}), ...(Msg2 ? { Msg2 } : {}) };
}

/** One page of the fan's notices of a type, newest first; the page read is marked read. */
export async function noticePage(db: Db, account: Account, type: NoticeType, page: number, now = Date.now()): Promise<Static<typeof NoticeItem>[]> {
  // `page` counts from 1: page 2 skips 15 rows.
  const rows = await db
    .selectFrom('notice')
    .select(['id', 'title', 'content', 'nid', 'created_at', 'read_at'])
    .where('account_id', '=', account.id)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset((page - 1) * NOTICE_PAGE_SIZE)
    .execute();
  // Only rows still unread are stamped, so reopening a page keeps the first reading time. An empty
  // list skips the update.
  const unreadIds = rows.filter((row) => row.read_at === null).map((row) => row.id);
  if (unreadIds.length > 0) await db.updateTable('notice').set({ read_at: now }).where('id', 'in', unreadIds).execute();
  return rows.map((row) => ({
    title: row.title,
    content: row.content,
    created_at: noticeTime(Number(row.created_at)),
    ...(row.nid === null ? {} : { nid: Number(row.nid) }),
  }));
}

/** An operator's system notice to every fan (or to the given accounts). Answers how many fans got it. */
export async function sendSystemNotice(db: Db, notice: { title: string; content: string; accountIds?: number[] }, now = Date.now()): Promise<number> {
  let query = db.selectFrom('account').select('id');
  // An empty list must reach nobody, whereas a missing one means everybody; -1 stands in as an id
  // that matches no account.
  if (notice.accountIds) query = query.where('id', 'in', notice.accountIds.length > 0 ? notice.accountIds : [-1]);
  const accounts = await query.execute();
  // Each row binds five values, so batches of 500 keep a statement to 2500 parameters, as
  // databases cap them.
  for (let start = 0; start < accounts.length; start += 500) {
    const rows = accounts.slice(start, start + 500).map((account) => ({ account_id: account.id, type: 1 as const, title: notice.title, content: notice.content, created_at: now }));
    await db.insertInto('notice').values(rows).execute();
  }
  return accounts.length;
}

/** "@nickname" names in a text; a nickname runs to the next space or punctuation. */
export function mentionedNicknames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/@([^\s@,，。.!！?？:：;；、()（）[\]【】"'“”‘’<>《》]{1,32})/gu)) {
    if (match[1]) names.add(match[1]);
  }
  return [...names];
}

/**
 * A post or comment that names "@nickname" gives each named fan (other than its author) a mention notice
 * pointing at the post. For the posts' and comments' services to call when they store one.
 */
export async function notifyMentions(
  db: Db,
  mention: { author: Pick<Account, 'id' | 'nickname'>; text: string; nid: number; kind: 'post' | 'comment' },
  now = Date.now(),
): Promise<number> {
  const names = mentionedNicknames(mention.text);
  if (names.length === 0) return 0;
  // Names matching no account simply drop out.
  const fans = await db.selectFrom('account').select('id').where('nickname', 'in', names).where('id', '!=', mention.author.id).execute();
  if (fans.length === 0) return 0;
  const title = `${mention.author.nickname} 在${mention.kind === 'post' ? '帖子' : '评论'}中@了你`;
  const content = mention.text.length > 100 ? `${mention.text.slice(0, 100)}…` : mention.text;
  // `sendComment` passes its transaction as `db`, so a failure here undoes the comment too.
  await db
    .insertInto('notice')
    .values(fans.map((fan) => ({ account_id: fan.id, type: 2 as const, title, content, nid: mention.nid, created_at: now })))
    .execute();
  return fans.length;
}
