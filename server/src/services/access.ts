/**
 * Who may touch which row: one helper per kind of row, called on a service's first line. Each answers the row
 * it checked, so the service reads it once, and refuses with the same words wherever it is asked.
 */
import { ReplyCode } from '@mivora/protocol';
import type { Account, Idol, Post, ProgramNewsRow, VoteOrder } from '../db/schema.js';
import { Refusal } from './refusal.js';
import type { Db } from './support.js';

export const AccessText = {
  noIdol: '偶像不存在',
  noOrder: '订单不存在',
  closedAccount: '该账号已注销',
  noPost: '帖子不存在',
  notYourPost: '只能删除自己的帖子',
  postDeleted: '帖子已被删除',
  noProgram: '节目不存在',
} as const;

/**
 * The fan's own account as it is now, not as the token's lookup saw it a moment ago; refused once closed (as a
 * token that is no longer accepted, which is what it is).
 */
export async function requireLiveAccount(db: Db, account: Pick<Account, 'id'>): Promise<Account> {
  const row = await db.selectFrom('account').selectAll().where('id', '=', account.id).executeTakeFirst();
  if (!row || row.closed_at !== null) throw new Refusal(ReplyCode.tokenRejected, AccessText.closedAccount);
  return row;
}

/** The idol, checked to exist. */
export async function requireIdol(db: Db, idolId: number): Promise<Pick<Idol, 'id' | 'name'>> {
  const idol = await db.selectFrom('idol').select(['id', 'name']).where('id', '=', idolId).executeTakeFirst();
  if (!idol) throw new Refusal(ReplyCode.notFound, AccessText.noIdol);
  return idol;
}

/** An idol a fan may choose: it exists and the operators have not hidden it. */
export async function requireChoosableIdol(db: Db, idolId: number): Promise<Pick<Idol, 'id' | 'name'>> {
  const idol = await db.selectFrom('idol').select(['id', 'name']).where('id', '=', idolId).where('hidden', '=', 0).executeTakeFirst();
  if (!idol) throw new Refusal(ReplyCode.notFound, AccessText.noIdol);
  return idol;
}

/**
 * The fan's own vote order by its number. Another fan's order is refused with the same words as a missing one,
 * so an order number tells a stranger nothing.
 */
export async function requireOwnOrder(db: Db, account: Pick<Account, 'id'>, orderRef: string): Promise<VoteOrder> {
  const order = await db.selectFrom('vote_order').selectAll().where('order_ref', '=', orderRef).executeTakeFirst();
  if (!order || order.account_id !== account.id) throw new Refusal(ReplyCode.notFound, AccessText.noOrder);
  return order;
}

/** A post of the fan's own; another fan's post is refused, whatever a page showed. */
export async function requirePostOwner(db: Db, account: Pick<Account, 'id'>, postId: number): Promise<Pick<Post, 'id' | 'idol_id' | 'category' | 'deleted_at'>> {
  const post = await db.selectFrom('post').select(['id', 'idol_id', 'category', 'account_id', 'deleted_at']).where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  if (post.account_id !== account.id) throw new Refusal(ReplyCode.forbidden, AccessText.notYourPost);
  return post;
}

/** A post of an idol's circle that is still there; a deleted one is refused with words of its own. */
export async function requireLivePost(db: Db, postId: number): Promise<Pick<Post, 'id' | 'idol_id' | 'category'>> {
  const post = await db.selectFrom('post').select(['id', 'idol_id', 'category', 'deleted_at']).where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  if (post.deleted_at !== null) throw new Refusal(ReplyCode.notFound, AccessText.postDeleted);
  return post;
}

/** A program item that exists and has not been taken down; a removed one is refused like a missing one. */
export async function requireProgram(db: Db, programId: number): Promise<Pick<ProgramNewsRow, 'id' | 'category'>> {
  const program = await db.selectFrom('program_news').select(['id', 'category', 'deleted_at']).where('id', '=', programId).executeTakeFirst();
  if (!program || program.deleted_at !== null) throw new Refusal(ReplyCode.notFound, AccessText.noProgram);
  return program;
}
