/** The moderators' side of feedback: every fan's entries, and the reply the fan reads in the feedback history. */
import { ReplyCode, type BodyOf, type ConsoleDataOf, type feedbackAdminList, type feedbackReply } from '@mivora/protocol';
import { writeAudit, type Actor } from './audit.js';
import { FeedbackText, replyToFeedback } from '../feedback.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

export const CONSOLE_FEEDBACK_PAGE_SIZE = 20;

type FeedbackView = ConsoleDataOf<typeof feedbackReply>;

/**
 * The list, its count and the reads around a reply all start from this one query, so they share
 * the same join and columns. The inner join leaves out an entry that has no account row.
 */
function feedbackQuery(db: Db) {
  return db
    .selectFrom('feedback')
    .innerJoin('account', 'account.id', 'feedback.account_id')
    .select(['feedback.id', 'feedback.account_id', 'account.mobile', 'account.nickname', 'feedback.title', 'feedback.content', 'feedback.reply', 'feedback.created_at', 'feedback.replied_at']);
}

type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackQuery>['executeTakeFirstOrThrow']>>;

/**
 * A null reply time must be kept apart from the conversion: Number(null) is 0, which would read as
 * an answer given in 1970.
 */
export function mapFeedback(row: FeedbackRow): FeedbackView {
  return {
    id: row.id,
    accountId: row.account_id,
    mobile: row.mobile,
    nickname: row.nickname,
    title: row.title,
    content: row.content,
    reply: row.reply,
    createdAt: Number(row.created_at),
    repliedAt: row.replied_at === null ? null : Number(row.replied_at),
  };
}

export async function listAllFeedback(db: Db, form: BodyOf<typeof feedbackAdminList>): Promise<ConsoleDataOf<typeof feedbackAdminList>> {
  let query = feedbackQuery(db);
  // Whether an entry counts as unanswered is judged by its reply text, not by replied_at.
  if (form.unanswered) query = query.where('feedback.reply', '=', '');
  const fan = form.fan?.trim() ?? '';
  // The order of the two tests matters: eleven digits starting with 1 also fit the account id
  // pattern, and are taken as a mobile number here. "42" falls through to the id. Fifteen digits
  // at most keeps Number(fan) exact, below the safe integer limit.
  if (/^1\d{10}$/.test(fan)) query = query.where('account.mobile', '=', fan);
  else if (/^\d{1,15}$/.test(fan)) query = query.where('feedback.account_id', '=', Number(fan));
  else if (fan !== '') throw new Refusal(ReplyCode.badRequest, '粉丝请填写手机号或用户编号');
  // Kysely builders are immutable, so both reads branch from the same filtered query. The total
  // covers all matches while the list holds one page: page 3 skips 40 rows.
  const [rows, count] = await Promise.all([
    query
      .orderBy('feedback.id', 'desc')
      .limit(CONSOLE_FEEDBACK_PAGE_SIZE)
      .offset((form.page - 1) * CONSOLE_FEEDBACK_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapFeedback) };
}

/** The reply goes through the fans' own rule for it (`replyToFeedback`), with the audit line in the same transaction. */
export async function answerFeedback(db: Db, actor: Actor, form: BodyOf<typeof feedbackReply>, now = Date.now()): Promise<FeedbackView> {
  return inTransaction(db, async (trx) => {
    // Read before replying, because the audit line needs the reply that is about to be replaced.
    const before = await feedbackQuery(trx).where('feedback.id', '=', form.id).executeTakeFirst();
    if (!before) throw new Refusal(ReplyCode.notFound, FeedbackText.noFeedback);
    await replyToFeedback(trx, form.id, form.reply, now);
    // Read again inside the transaction, so the audit line and the answer show what was stored
    // rather than what the form held.
    const after = await feedbackQuery(trx).where('feedback.id', '=', form.id).executeTakeFirstOrThrow();
    await writeAudit(trx, actor, 'feedback.reply', `feedback:${form.id}`, { reply: before.reply }, { reply: after.reply }, now);
    return mapFeedback(after);
  });
}
