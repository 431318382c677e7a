import { ReplyCode, type FormOf, type ReplyData, type feedback, type feedbackList } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account } from '../db/schema.js';
import { requireLiveAccount } from './access.js';
import { Refusal } from './refusal.js';
import { takeTurns } from './accountRules.js';
import { displayParagraphs, withoutHiddenCharacters } from './me.js';
import type { Db, ServiceDeps } from './support.js';

export const FeedbackText = {
  sent: '提交成功，感谢您的反馈',
  noTitle: '请输入标题',
  noContent: '请输入内容',
  longTitle: (max: number) => `标题最多${max}个字`,
  longContent: (max: number) => `反馈内容最多${max}个字`,
  tooFrequent: '提交过于频繁，请稍后再试',
  noFeedback: '反馈不存在',
} as const;

export const FEEDBACK_TITLE_MAX = 50;
export const FEEDBACK_CONTENT_MAX = 500;
export const FEEDBACK_PAGE_SIZE = 10;
const HOUR = 60 * 60 * 1000;

export type FeedbackDeps = Pick<ServiceDeps, 'db' | 'now'> & { config: Pick<Config, 'feedbackHourlyLimit'> };

const characters = (text: string) => [...text].length;

/** Only empty texts are refused: a title of blanks is what the fan chose to send. */
export async function sendFeedback(deps: FeedbackDeps, asking: Pick<Account, 'id'>, form: FormOf<typeof feedback>): Promise<void> {
  const { db, config } = deps;
  const { id: accountId } = await requireLiveAccount(db, asking);
  const now = deps.now?.() ?? Date.now();
  // kept as typed, blanks included, but without characters that would hide or reorder text for the operators
  const title = withoutHiddenCharacters(form.title);
  const content = withoutHiddenCharacters(form.content);
  if (title === '') throw new Refusal(ReplyCode.badRequest, FeedbackText.noTitle);
  if (content === '') throw new Refusal(ReplyCode.badRequest, FeedbackText.noContent);
  if (characters(title) > FEEDBACK_TITLE_MAX) throw new Refusal(ReplyCode.badRequest, FeedbackText.longTitle(FEEDBACK_TITLE_MAX));
  if (characters(content) > FEEDBACK_CONTENT_MAX) throw new Refusal(ReplyCode.badRequest, FeedbackText.longContent(FEEDBACK_CONTENT_MAX));
  await db.transaction().execute(async (tx) => {
    // one account's sends take turns, so a burst cannot slip past the limit
    await takeTurns(tx, [`feedback:${accountId}`]);
    const row = await tx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll().as('sent'))
      .where('account_id', '=', accountId)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(row.sent) >= config.feedbackHourlyLimit) throw new Refusal(ReplyCode.tooManyRequests, FeedbackText.tooFrequent);
    await tx.insertInto('feedback').values({ account_id: accountId, title, content, created_at: now }).execute();
  });
}

/** "YYYY-MM-DD HH:mm:ss" in China's time, as the history shows it. */
export function feedbackTime(millis: number): string {
  return new Date(millis + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');
}

/** One page of the fan's own feedback, newest first; an empty page ends the list. */
export async function listFeedback(deps: Pick<ServiceDeps, 'db'>, asking: Pick<Account, 'id'>, form: FormOf<typeof feedbackList>): Promise<ReplyData<'api/feedbackList'>> {
  const { db } = deps;
  const { id: accountId } = await requireLiveAccount(db, asking);
  const { page } = form;
  const rows = await db
    .selectFrom('feedback')
    .select(['id', 'title', 'content', 'reply', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset((page - 1) * FEEDBACK_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({ ...row, created_at: feedbackTime(row.created_at) }));
}

/** The operators' answer (from the operator console later; for now the `feedback` server command). */
export async function replyToFeedback(db: Db, feedbackId: number, reply: string, now = Date.now()): Promise<void> {
  const text = displayParagraphs(reply);
  const updated = await db.updateTable('feedback').set({ reply: text, replied_at: text === '' ? null : now }).where('id', '=', feedbackId).executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new Refusal(ReplyCode.notFound, FeedbackText.noFeedback);
}
