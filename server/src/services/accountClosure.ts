import { ReplyCode } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import type { FileStorage } from '../providers/storage/index.js';
import { AccessText, requireLiveAccount } from './access.js';
import { removeChatHistory } from './accountChat.js';
import { removeCircleActivity } from './post.js';
import { removeProgramActivity } from './program.js';
import { Refusal } from './refusal.js';
import { revokeAccountSessions } from './session.js';
import type { ServiceDeps } from './support.js';

export const ClosureText = {
  closed: '账号已注销',
  alreadyClosed: AccessText.closedAccount,
} as const;

/** What a closed account is called wherever its past shows (a fan ranking, an old order). */
export const CLOSED_NICKNAME = '已注销用户';

export type ClosureDeps = Pick<ServiceDeps, 'db' | 'now'> & { providers: { storage: Pick<FileStorage, 'remove'> } };

/** Never a valid mobile number, and unique because the id is: the real number is free for a new account. */
export function closedMobile(accountId: number): string {
  return `closed:${accountId}`;
}

/**
 * Closes the account (what goes and what stays, and why: `server/docs/account-closure.md`). One transaction:
 * the account row is stripped of everything personal and keeps its id for the money records, every session
 * ends, the chat login stops working, the number is freed. The fan's files go after the commit.
 */
export async function closeAccount(deps: ClosureDeps, asking: Pick<Account, 'id'>): Promise<void> {
  const { db, providers } = deps;
  const account = await requireLiveAccount(db, asking);
  const now = deps.now?.() ?? Date.now();
  const files = await db.transaction().execute(async (tx) => {
    const closed = await tx
      .updateTable('account')
      .set((eb) => ({
        closed_at: now,
        mobile: closedMobile(account.id),
        nickname: CLOSED_NICKNAME,
        portrait: '',
        name: '',
        sex: 0,
        birthday: '',
        city: '',
        weibo: '',
        email: '',
        blood_type: '',
        personal: '',
        password_hash: null,
        push_client_id: null,
        idol_id: null,
        status: 0,
        // the derived chat password changes with it, so a saved one stops working too
        chat_credential_version: eb('chat_credential_version', '+', 1),
        updated_at: now,
      }))
      .where('id', '=', account.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    // a second request of the same fan that raced this one
    if (closed.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, ClosureText.alreadyClosed);
    await revokeAccountSessions(tx, account.id, now);
    await removeChatHistory(tx, account.id);
    await removeCircleActivity(tx, account.id);
    await removeProgramActivity(tx, account.id);
    await tx.deleteFrom('feedback').where('account_id', '=', account.id).execute();
    await tx.deleteFrom('sms_code').where('mobile', '=', account.mobile).execute();
    await tx.deleteFrom('login_failure').where('mobile', '=', account.mobile).execute();
    const owned = await tx.selectFrom('stored_file').select('path').where('account_id', '=', account.id).execute();
    await tx.deleteFrom('stored_file').where('account_id', '=', account.id).execute();
    return owned.map((file) => file.path);
  });
  // storage is not transactional: a file that fails to go is only an orphan, never a reference to nothing
  await Promise.allSettled(files.map((path) => providers.storage.remove(path)));
}
