/** System notices from the console: to every fan or to one, shown in "系统消息", with a push to bound devices. */
import { ReplyCode } from '@mivora/protocol';
import type { PushProvider } from '../../providers/push/index.js';
import { writeAudit, type Actor } from './audit.js';
import { sendSystemNotice } from '../notice.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

export const ConsoleNoticeText = {
  noFan: '没有这位粉丝',
  badFan: '粉丝请填写手机号或用户编号',
  empty: '标题和内容都不能为空',
} as const;

/** A fan by an 11-digit mobile number or an account id. */
async function requireFan(db: Db, fan: string): Promise<number> {
  let query = db.selectFrom('account').select('id');
  // Eleven digits starting with 1 would pass the id test too, so the mobile number is tried first.
  // Input matching neither is refused without a query.
  if (/^1\d{10}$/.test(fan)) query = query.where('mobile', '=', fan);
  else if (/^\d{1,15}$/.test(fan)) query = query.where('id', '=', Number(fan));
  else throw new Refusal(ReplyCode.badRequest, ConsoleNoticeText.badFan);
  const row = await query.executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, ConsoleNoticeText.noFan);
  return row.id;
}

export async function sendConsoleNotice(
  deps: { db: Db; push: PushProvider },
  actor: Actor,
  form: { title: string; content: string; fan?: string },
  now = Date.now(),
): Promise<{ fans: number; pushed: number }> {
  const title = form.title.trim();
  const content = form.content.trim();
  if (title === '' || content === '') throw new Refusal(ReplyCode.badRequest, ConsoleNoticeText.empty);
  const fan = form.fan?.trim() ?? '';
  // An undefined list means every fan. A named fan is looked up before the transaction starts, so
  // a wrong number stops everything before a notice is written.
  const accountIds = fan === '' ? undefined : [await requireFan(deps.db, fan)];
  const fans = await inTransaction(deps.db, async (trx) => {
    const count = await sendSystemNotice(trx, { title, content, ...(accountIds ? { accountIds } : {}) }, now);
    // Records the number of fans the notice went to, which is known only once it has been sent;
    // hence the order.
    await writeAudit(trx, actor, 'notice.send', accountIds ? `account:${accountIds[0]}` : 'all', null, { title, content, fans: count }, now);
    return count;
  });
  // The push follows the transaction, so a failing push does not undo the stored notice. It goes
  // only to accounts with a push client id, narrowed to the one fan when there is one.
  let bound = deps.db.selectFrom('account').select('id').where('push_client_id', 'is not', null);
  if (accountIds) bound = bound.where('id', 'in', accountIds);
  const pushed = await deps.push.notifyAccounts(
    (await bound.execute()).map((row) => row.id),
    { title, content },
  );
  // The two numbers may differ: `fans` comes from the stored notice, `pushed` from the push
  // provider.
  return { fans, pushed };
}
