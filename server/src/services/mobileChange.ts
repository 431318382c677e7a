import { ReplyCode, type FormOf, type replaceMobile } from '@mivora/protocol';
import { Refusal } from './refusal.js';
import { checkCode, consumeCode, type CodeSettings } from './accountCode.js';
import { AccountText, accountByMobile, requireCode, requireMobile } from './accountRules.js';
import type { Account } from '../db/schema.js';
import { requireLiveAccount } from './access.js';
import { revokeAccountSessions } from './session.js';
import type { ServiceDeps } from './support.js';

export const MobileText = {
  notYourNumber: '当前手机号不正确',
  sameNumber: '新手机号不能与当前手机号相同',
  changed: '手机号修改成功，请重新登录',
  /** Starts a code's refusal, so the fan knows which of the two codes to fix. */
  oldNumber: '原手机',
  newNumber: '新手机',
} as const;

/** The code refusals ("验证码错误", "验证码已失效…") name the number they are about: "原手机验证码错误". */
async function namingNumber<T>(which: string, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Refusal && error.message.startsWith('验证码')) throw new Refusal(error.code, `${which}${error.message}`);
    throw error;
  }
}

export type MobileChangeDeps = Pick<ServiceDeps, 'db' | 'now'> & { config: Pick<CodeSettings, 'smsCodeSecret' | 'smsCodeMaxTries'> };

function isUniqueViolation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : '';
  return /unique|23505|SQLITE_CONSTRAINT/i.test(text);
}

/**
 * Moves the account to a new number. Both codes are checked before either is used up, so a mistyped new code
 * does not cost the fan the current number's code; then, in one transaction, both codes are used up, the
 * number changes and every session ends, the chat login too (the fan signs in again with the new number).
 * Answers the account's chat name, whose relay logins the caller ends.
 */
export async function changeMobile(deps: MobileChangeDeps, asking: Pick<Account, 'id'>, form: FormOf<typeof replaceMobile>): Promise<string | null> {
  const account = await requireLiveAccount(deps.db, asking);
  const now = deps.now?.() ?? Date.now();
  const { oldMobile, oldCode, mobile, code } = form;
  requireMobile(oldMobile);
  requireCode(oldCode);
  requireMobile(mobile);
  requireCode(code);
  if (oldMobile !== account.mobile) throw new Refusal(ReplyCode.badRequest, MobileText.notYourNumber);
  if (mobile === oldMobile) throw new Refusal(ReplyCode.badRequest, MobileText.sameNumber);
  if (await accountByMobile(deps.db, mobile)) throw new Refusal(ReplyCode.conflict, AccountText.registered);

  const oldChecked = await namingNumber(MobileText.oldNumber, () => checkCode(deps, oldMobile, 3, oldCode, now));
  const newChecked = await namingNumber(MobileText.newNumber, () => checkCode(deps, mobile, 6, code, now));
  try {
    await deps.db.transaction().execute(async (tx) => {
      await namingNumber(MobileText.oldNumber, () => consumeCode(tx, oldChecked, now));
      await namingNumber(MobileText.newNumber, () => consumeCode(tx, newChecked, now));
      // conditional on the number it had, so two changes racing cannot both move it
      const moved = await tx
        .updateTable('account')
        // whoever signed in as the fan before signs in again, chat included
        .set((eb) => ({ mobile, chat_credential_version: eb('chat_credential_version', '+', 1), updated_at: now }))
        .where('id', '=', account.id)
        .where('mobile', '=', oldMobile)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, AccountText.codeGone);
      await revokeAccountSessions(tx, account.id, now);
      // what was kept under the old number belongs to whoever registers it next
      await tx.deleteFrom('sms_code').where('mobile', '=', oldMobile).execute();
      await tx.deleteFrom('login_failure').where('mobile', '=', oldMobile).execute();
    });
  } catch (error) {
    // someone registered the new number between the check and the change
    if (!(error instanceof Refusal) && isUniqueViolation(error)) throw new Refusal(ReplyCode.conflict, AccountText.registered);
    throw error;
  }
  return account.hx_username;
}
