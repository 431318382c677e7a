import { randomBytes } from 'node:crypto';
import { ReplyCode, SONG_PAGE_SIZE, type ReplyData } from '@mivora/protocol';
import type { Account } from '../db/schema.js';
import { Refusal } from './refusal.js';
import type { Db } from './support.js';

export const InviteText = {
  unknown: '邀请码无效，请确认后再试',
} as const;

// no 0/O, 1/I/L: read aloud or typed from a picture, a code survives
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  return [...bytes].map((byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** The invite text for a code: a link that opens registration with it filled. */
export function inviteText(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/?invite=${code}`;
}

/** The code an invite text carries: the link's `invite` value, or the text itself when it is a bare code. */
export function inviteCodeOf(text: string): string | null {
  const trimmed = text.trim();
  const match = /(?:[?&#]invite=)([0-9A-Za-z]+)/.exec(trimmed) ?? /^([0-9A-Za-z]+)$/.exec(trimmed);
  const code = match?.[1]?.toUpperCase();
  return code && code.length === CODE_LENGTH ? code : null;
}

/** The fan's code, made once; a clash with another fan's (vanishingly rare) just draws again. */
export async function ensureInviteCode(db: Db, account: Pick<Account, 'id'>): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const row = await db.selectFrom('account').select('invite_code').where('id', '=', account.id).executeTakeFirstOrThrow();
    if (row.invite_code) return row.invite_code;
    try {
      await db.updateTable('account').set({ invite_code: newCode() }).where('id', '=', account.id).where('invite_code', 'is', null).execute();
    } catch {
      // the unique index refused a code another fan holds
    }
  }
  throw new Error(`no invite code could be made for account ${account.id}`);
}

export interface InviteDeps {
  db: Db;
  publicUrl: () => string;
}

export async function myInvitations(deps: InviteDeps, account: Account, form: { page: number }): Promise<ReplyData<'api/myInvite'>> {
  const code = await ensureInviteCode(deps.db, account);
  const [count, list] = await Promise.all([
    deps.db.selectFrom('invitation').select((eb) => eb.fn.countAll<number | string>().as('count')).where('inviter_id', '=', account.id).executeTakeFirstOrThrow(),
    deps.db
      .selectFrom('invitation')
      .innerJoin('account', 'account.id', 'invitation.invitee_id')
      .select(['account.portrait', 'account.nickname'])
      .where('invitation.inviter_id', '=', account.id)
      .orderBy('invitation.id', 'desc')
      .limit(SONG_PAGE_SIZE)
      .offset((form.page - 1) * SONG_PAGE_SIZE)
      .execute(),
  ]);
  return { invite: inviteText(deps.publicUrl(), code), allNum: Number(count.count), list };
}

/** Who owns the code of an invite text; refused when no fan does. Checked before a registration uses its SMS code. */
export async function requireInviter(db: Db, text: string): Promise<number> {
  const code = inviteCodeOf(text);
  const inviter = code ? await db.selectFrom('account').select('id').where('invite_code', '=', code).executeTakeFirst() : undefined;
  if (!inviter) throw new Refusal(ReplyCode.badRequest, InviteText.unknown);
  return inviter.id;
}

/** Records that `inviteeId` registered through `inviterId`'s invitation: once per new account, never for oneself. */
export async function recordInvitation(db: Db, inviterId: number, inviteeId: number, now: number): Promise<boolean> {
  if (inviterId === inviteeId) return false;
  const inserted = await db
    .insertInto('invitation')
    .values({ inviter_id: inviterId, invitee_id: inviteeId, created_at: now })
    .onConflict((conflict) => conflict.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}
