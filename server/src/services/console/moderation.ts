/**
 * The moderators' side of reports: the queue grouped by what was reported, the decisions on it, and warnings and
 * bans of fans. Every decision is audited and told to the fan concerned in "系统消息"; the reporters hear that
 * their report was handled.
 */
import { sql } from 'kysely';
import { PERMANENT_BAN_UNTIL, ReplyCode, type BodyOf, type ConsoleDataOf, type fanList, type reportDecide, type reportList } from '@mivora/protocol';
import type { ReportTargetKind } from '../../db/schema.js';
import { writeAudit, type Actor } from './audit.js';
import { banEndText, banRefusalText } from '../ban.js';
import { hideComment, hidePost, restoreComment, restorePost } from './posts.js';
import { likePattern } from '../idol.js';
import { sendSystemNotice } from '../notice.js';
import { Refusal } from '../refusal.js';
import type { ReportSnapshot } from '../report.js';
import { DAY_MS } from '../session.js';
import { inTransaction, type Db } from '../support.js';

export const ModerationDecisionText = {
  noReport: '没有这条举报',
  handled: '该举报已处理',
  chatNotHidden: '聊天消息无法下架，可以警告或封禁发送者',
  noDays: '请选择封禁天数',
  noFan: '没有这位粉丝',
  notBanned: '该粉丝没有被封禁',
  noComment: '评论不存在',
  commentAlreadyHidden: '该评论已下架',
  commentNotHidden: '该评论没有下架',
} as const;

export const REPORT_PAGE_SIZE = 20;
export const FAN_PAGE_SIZE = 20;

type ReportGroup = ConsoleDataOf<typeof reportDecide>;
type FanRow = ConsoleDataOf<typeof fanList>['list'][number];
type Decision = ReportGroup['decision'] & string;
/**
 * The id is narrowed to a number because it is written to hidden_by and handled_by, where null
 * means "not hidden". A plain Actor may carry a null id, as the server command's does.
 */
type Operator = Actor & { id: number };

/** The chat relay's part in a ban: the fan's devices are closed at once. */
export interface ModerationDeps {
  db: Db;
  /**
   * Called only after the ban's transaction has finished, with the fan's chat name and the refusal
   * text to show.
   */
  chat: { endSessions(name: string, message: string): void };
  /**
   * Replaces the clock when given; otherwise Date.now() is used.
   */
  now?: () => number;
}

const kindName: Record<ReportTargetKind, string> = { post: '帖子', comment: '评论', programComment: '评论', chat: '聊天消息' };

/**
 * Makes a one-line quote for notices. Spreading the string splits it by code point, so an emoji
 * made of two UTF-16 units is not cut in half. A text of 20 characters stays whole; one of 21
 * becomes its first 20 and an ellipsis.
 */
function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('');
}

/**
 * Fields absent from the stored JSON get empty defaults, so readGroup can copy them without
 * checks. Text that is not valid JSON throws.
 */
function parseSnapshot(json: string): ReportSnapshot {
  const parsed = JSON.parse(json) as Partial<ReportSnapshot>;
  return { content: parsed.content ?? '', pictures: parsed.pictures ?? [], video: parsed.video ?? '', audio: parsed.audio ?? '', parentId: parsed.parentId ?? 0 };
}

/**
 * Looks at the content as it is now, whereas the rest of a group's content comes from the snapshot
 * stored with the report. A missing row counts as gone.
 */
async function contentState(db: Db, target: ReportTargetKind, targetId: string): Promise<ReportGroup['contentState']> {
  const id = Number(targetId);
  switch (target) {
    case 'post': {
      const row = await db.selectFrom('post').select(['deleted_at', 'hidden_by']).where('id', '=', id).executeTakeFirst();
      if (!row) return 'gone';
      // deleted_at decides first: null means live. Once it is set, hidden_by tells a post taken
      // down by a moderator ("hidden") from one removed otherwise ("gone"). Comments have no such
      // pair here, so their state rests on hidden_by alone.
      return row.deleted_at === null ? 'live' : row.hidden_by !== null ? 'hidden' : 'gone';
    }
    case 'comment': {
      const row = await db.selectFrom('post_comment').select('hidden_by').where('id', '=', id).executeTakeFirst();
      return !row ? 'gone' : row.hidden_by === null ? 'live' : 'hidden';
    }
    case 'programComment': {
      const row = await db.selectFrom('program_comment').select('hidden_by').where('id', '=', id).executeTakeFirst();
      return !row ? 'gone' : row.hidden_by === null ? 'live' : 'hidden';
    }
    // Chat messages cannot be hidden from here, so there is no stored state to look up.
    case 'chat':
      return 'live';
  }
}

/**
 * Builds one queue entry from all reports of the same target. The joined account is the content's
 * author (account_id), whose ban state is shown; the people who reported are in reporter_id and
 * are only counted here.
 */
async function readGroup(db: Db, target: ReportTargetKind, targetId: string): Promise<ReportGroup | undefined> {
  const rows = await db
    .selectFrom('report as r')
    .innerJoin('account as a', 'a.id', 'r.account_id')
    .select(['r.id', 'r.account_id', 'r.reason', 'r.snapshot', 'r.created_at', 'r.handled_at', 'r.decision', 'a.nickname', 'a.mobile', 'a.banned_until'])
    .where('r.target', '=', target)
    .where('r.target_id', '=', targetId)
    .orderBy('r.id')
    .execute();
  // Rows come in id order, so this is the earliest report. Its snapshot, author and creation time
  // stand for the whole group, and later reports add only to the counts, the last time and the
  // state.
  const first = rows[0];
  if (!first) return undefined;
  const snapshot = parseSnapshot(first.snapshot);
  const reasons = new Map<string, number>();
  // Tallies equal reasons: three reports with reasons A, B, A give A 2 and B 1, in the order in
  // which each first appeared.
  for (const row of rows) reasons.set(row.reason, (reasons.get(row.reason) ?? 0) + 1);
  // A single unhandled report opens the whole group again, even when earlier ones were decided.
  // That is why a group can be open and still carry a decision.
  const open = rows.some((row) => row.handled_at === null);
  // the latest decision taken on it, whatever came after
  const decided = [...rows].reverse().find((row) => row.decision !== null);
  return {
    target,
    targetId,
    parentId: snapshot.parentId,
    accountId: first.account_id,
    nickname: first.nickname,
    mobile: first.mobile,
    content: snapshot.content,
    pictures: snapshot.pictures,
    video: snapshot.video,
    audio: snapshot.audio,
    reporters: rows.length,
    reasons: [...reasons].map(([reason, count]) => ({ reason, count })),
    firstAt: Number(first.created_at),
    lastAt: Math.max(...rows.map((row) => Number(row.created_at))),
    open,
    decision: decided?.decision ?? null,
    contentState: await contentState(db, target, targetId),
    bannedUntil: first.banned_until === null ? null : Number(first.banned_until),
  };
}

async function requireGroup(db: Db, target: ReportTargetKind, targetId: string): Promise<ReportGroup> {
  const group = await readGroup(db, target, targetId);
  if (!group) throw new Refusal(ReplyCode.notFound, ModerationDecisionText.noReport);
  return group;
}

/** Open reports first, then the ones handled; within each the most recently reported first. */
export async function listReports(db: Db, form: BodyOf<typeof reportList>): Promise<ConsoleDataOf<typeof reportList>> {
  // Counts the unhandled reports of a group. The same expression serves as column, filter and sort
  // key, so the three cannot disagree about what "open" means.
  const openCount = sql<number>`sum(case when handled_at is null then 1 else 0 end)`;
  // One row per reported item, not per report: five reports of one post make one row here and add
  // one to the total.
  let groups = db.selectFrom('report').select(['target', 'target_id']).select((eb) => [openCount.as('open_count'), eb.fn.max('created_at').as('last_at')]).groupBy(['target', 'target_id']);
  // An undefined form.open passes both conditions by and lists open and handled groups together.
  if (form.open === true) groups = groups.having(openCount, '>', 0);
  if (form.open === false) groups = groups.having(openCount, '=', 0);
  // The count wraps the grouped query as a subquery, because countAll placed directly on it would
  // count the reports within each group. Ordering by target and target_id last settles ties in
  // last_at, so rows do not shift between pages.
  const [page, count] = await Promise.all([
    groups
      .orderBy(sql`case when ${openCount} > 0 then 0 else 1 end`)
      .orderBy('last_at', 'desc')
      .orderBy('target')
      .orderBy('target_id')
      .limit(REPORT_PAGE_SIZE)
      .offset((form.page - 1) * REPORT_PAGE_SIZE)
      .execute(),
    db
      .selectFrom(groups.as('g'))
      .select((eb) => eb.fn.countAll().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const list: ReportGroup[] = [];
  // Groups are read one after another, which keeps the page's order. Each costs its own queries,
  // bounded by the page size.
  for (const row of page) {
    const group = await readGroup(db, row.target, row.target_id);
    if (group) list.push(group);
  }
  return { total: Number(count.total), list };
}

/**
 * Hides or shows a program comment and keeps the item's comment count in step. It must run inside
 * the caller's transaction, so that flag, count and audit line are stored together.
 */
async function setProgramCommentHidden(trx: Db, actor: Operator, id: number, hide: boolean, reason: string, now: number): Promise<void> {
  // The condition on hidden_by makes the check and the change one statement. Hiding matches only a
  // comment that is shown, restoring only one that is hidden, so a repeated request cannot move
  // message_num twice.
  const changed = await trx
    .updateTable('program_comment')
    .set({ hidden_by: hide ? actor.id : null })
    .where('id', '=', id)
    .where('hidden_by', hide ? 'is' : 'is not', null)
    .returning('program_id')
    .executeTakeFirst();
  // No changed row has two causes, and the extra lookup tells them apart: the comment does not
  // exist, or it is already in the wanted state.
  if (!changed) {
    const exists = await trx.selectFrom('program_comment').select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) throw new Refusal(ReplyCode.notFound, ModerationDecisionText.noComment);
    throw new Refusal(ReplyCode.conflict, hide ? ModerationDecisionText.commentAlreadyHidden : ModerationDecisionText.commentNotHidden);
  }
  // the item's count follows the comments shown, as for posts
  await trx
    .updateTable('program_news')
    .set((eb) => ({ message_num: eb('message_num', hide ? '-' : '+', 1) }))
    .where('id', '=', changed.program_id)
    .execute();
  // The earlier state is known to be the opposite of the new one, since the update matched only
  // rows in that state.
  await writeAudit(trx, actor, hide ? 'programComment.hide' : 'programComment.restore', `program_comment:${id}`, { hidden: !hide }, hide ? { hidden: true, reason } : { hidden: false }, now);
}

async function hideTarget(trx: Db, actor: Operator, target: ReportTargetKind, targetId: string, reason: string, now: number): Promise<void> {
  const id = Number(targetId);
  switch (target) {
    case 'post':
      await hidePost(trx, actor, { id, reason }, now);
      return;
    case 'comment':
      await hideComment(trx, actor, { id, reason }, now);
      return;
    case 'programComment':
      await setProgramCommentHidden(trx, actor, id, true, reason, now);
      return;
    case 'chat':
      // Thrown inside the decision's transaction, so the reports closed just before are left open
      // again.
      throw new Refusal(ReplyCode.badRequest, ModerationDecisionText.chatNotHidden);
  }
}

/**
 * Skips the send for an empty list of recipients.
 */
async function notify(trx: Db, accountIds: number[], title: string, content: string, now: number): Promise<void> {
  if (accountIds.length > 0) await sendSystemNotice(trx, { title, content, accountIds }, now);
}

/**
 * Selects the same columns as listFans, because mapFan takes rows from both. A column added for
 * one has to be added to the other.
 */
async function requireFanRow(db: Db, id: number) {
  const row = await db.selectFrom('account').select(['id', 'nickname', 'mobile', 'created_at', 'banned_until', 'ban_reason', 'hx_username']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, ModerationDecisionText.noFan);
  return row;
}

function mapFan(row: Awaited<ReturnType<typeof requireFanRow>>): FanRow {
  return {
    id: row.id,
    nickname: row.nickname,
    mobile: row.mobile,
    createdAt: Number(row.created_at),
    bannedUntil: row.banned_until === null ? null : Number(row.banned_until),
    banReason: row.ban_reason,
  };
}

// the fan reads the reason in the notice: "你因“”被警告" tells them nothing
function requireReason(reason: string): void {
  if (reason.trim() === '') throw new Refusal(ReplyCode.badRequest, '请填写处理理由');
}

/** `what` names the content the warning is about, when it is about one. */
async function warnInside(trx: Db, actor: Operator, accountId: number, reason: string, now: number, what?: string): Promise<void> {
  requireReason(reason);
  await requireFanRow(trx, accountId);
  // With `what` the notice quotes the reported content; without it, as in warnFan, it names only
  // the reason.
  const cause = what ? `你发布的${what}因“${reason}”` : `你因“${reason}”`;
  await notify(trx, [accountId], '违规警告', `${cause}被警告一次，请遵守社区规范，再次违规将被封禁。`, now);
  await writeAudit(trx, actor, 'fan.warn', `account:${accountId}`, null, { reason }, now);
}

/** Answers the fan's chat name and the refusal text the ban gives, for closing the fan's chat. */
async function banInside(trx: Db, actor: Operator, accountId: number, days: number, reason: string, now: number): Promise<{ chatName: string | null; text: string }> {
  requireReason(reason);
  // Keeps the earlier ban for the audit line and the chat name for the caller, and refuses an
  // unknown account before anything is written.
  const before = await requireFanRow(trx, accountId);
  // Zero days stands for a permanent ban. Otherwise the end is counted from now, so a new ban
  // replaces a running one: 3 days given to a fan with 10 left ends in 3 days.
  const until = days === 0 ? PERMANENT_BAN_UNTIL : now + days * DAY_MS;
  await trx.updateTable('account').set({ banned_until: until, ban_reason: reason }).where('id', '=', accountId).execute();
  await notify(trx, [accountId], '账号封禁通知', `你的账号因“${reason}”被封禁${banEndText(until)}。封禁期间无法发帖、评论、聊天和投票。`, now);
  await writeAudit(trx, actor, 'fan.ban', `account:${accountId}`, { bannedUntil: before.banned_until, reason: before.ban_reason }, { bannedUntil: until, reason, days }, now);
  return { chatName: before.hx_username, text: banRefusalText({ banned_until: until, ban_reason: reason }, now) ?? '' };
}

/**
 * Takes the decision on every open report of the target. Hiding goes through the same services as the posts
 * page; a warning or ban is of the content's author. The whole decision is one transaction.
 */
export async function decideReport(deps: ModerationDeps, actor: Operator, form: BodyOf<typeof reportDecide>): Promise<ReportGroup> {
  // One moment is used for the closed reports, the ban's end, the notices and the audit lines.
  const now = deps.now?.() ?? Date.now();
  const reason = form.reason.trim();
  if (reason === '') throw new Refusal(ReplyCode.badRequest, '请填写处理理由');
  const decision: Decision = form.decision;
  // Only a missing number of days is refused. Zero passes, because banInside reads it as
  // permanent.
  if (decision === 'ban' && form.days === undefined) throw new Refusal(ReplyCode.badRequest, ModerationDecisionText.noDays);
  const ban = await inTransaction(deps.db, async (trx) => {
    // Supplies the author to notify and the snapshot text to quote, and refuses a target nobody
    // reported.
    const group = await requireGroup(trx, form.target, form.targetId);
    // closing them first makes two moderators deciding at once take turns: the second finds nothing open
    const closed = await trx
      .updateTable('report')
      .set({ handled_at: now, handled_by: actor.id, decision })
      .where('target', '=', form.target)
      .where('target_id', '=', form.targetId)
      .where('handled_at', 'is', null)
      .returning('reporter_id')
      .execute();
    if (closed.length === 0) throw new Refusal(ReplyCode.conflict, ModerationDecisionText.handled);
    const what = `${kindName[form.target]}“${excerpt(group.content)}”`;
    let banned: { chatName: string | null; text: string } | undefined;
    switch (decision) {
      case 'hide':
        await hideTarget(trx, actor, form.target, form.targetId, reason, now);
        await notify(trx, [group.accountId], '内容处理通知', `你发布的${what}因“${reason}”已被下架。`, now);
        break;
      case 'warn':
        await warnInside(trx, actor, group.accountId, reason, now, what);
        break;
      case 'ban':
        // The fallback only satisfies the type: a ban without days was refused above, so it never
        // turns a missing value into a permanent ban.
        banned = await banInside(trx, actor, group.accountId, form.days ?? 0, reason, now);
        break;
      case 'dismiss':
        break;
    }
    // Only the reporters whose reports this decision closed are told. Those from an earlier round
    // already had their answer.
    const reporters = closed.map((row) => row.reporter_id);
    const outcome = decision === 'dismiss' ? '经核实暂未发现违规，感谢你的反馈。' : '已处理，感谢你的反馈。';
    await notify(trx, reporters, '举报处理结果', `你举报的${kindName[form.target]}${outcome}`, now);
    // The target is written as kind and id, such as "post:12", with the number of reports closed
    // as the earlier state. Days are recorded for a ban only.
    await writeAudit(trx, actor, 'report.decide', `${form.target}:${form.targetId}`, { open: closed.length }, { decision, reason, ...(decision === 'ban' ? { days: form.days } : {}) }, now);
    return banned;
  });
  // Waits until the transaction is through, so a decision that fails does not throw the fan out of
  // chat. Decisions other than a ban leave `ban` undefined, and a fan without a chat name has
  // nothing to close.
  if (ban?.chatName) deps.chat.endSessions(ban.chatName, ban.text);
  return requireGroup(deps.db, form.target, form.targetId);
}

/** Shows reported content that a moderator hid; the author is told. */
export async function restoreReported(db: Db, actor: Operator, target: ReportTargetKind, targetId: string, now = Date.now()): Promise<ReportGroup> {
  // The reports themselves are not touched: the group keeps its recorded decision, and only its
  // content state changes.
  await inTransaction(db, async (trx) => {
    const group = await requireGroup(trx, target, targetId);
    const id = Number(targetId);
    switch (target) {
      case 'post':
        await restorePost(trx, actor, id, now);
        break;
      case 'comment':
        await restoreComment(trx, actor, id, now);
        break;
      case 'programComment':
        await setProgramCommentHidden(trx, actor, id, false, '', now);
        // The empty reason is unused, since the audit line of a restore carries none.
        break;
      case 'chat':
        throw new Refusal(ReplyCode.badRequest, ModerationDecisionText.chatNotHidden);
    }
    await notify(trx, [group.accountId], '内容恢复通知', `你发布的${kindName[target]}“${excerpt(group.content)}”经复核已恢复显示。`, now);
  });
  return requireGroup(db, target, targetId);
}

/** Fans by mobile number, account id or nickname; with `banned`, only those banned now. */
export async function listFans(db: Db, form: BodyOf<typeof fanList>, now = Date.now()): Promise<ConsoleDataOf<typeof fanList>> {
  // Closed accounts are left out of the list and of its total.
  let query = db.selectFrom('account').select(['id', 'nickname', 'mobile', 'created_at', 'banned_until', 'ban_reason', 'hx_username']).where('closed_at', 'is', null);
  const fan = form.fan?.trim() ?? '';
  // Digits are tried as mobile number and as account id at once, so no guess between them is
  // needed. Anything else is searched for in the nickname, through a pattern whose escape
  // character is declared in the query.
  if (/^\d{1,15}$/.test(fan)) query = query.where((eb) => eb.or([eb('mobile', '=', fan), eb('id', '=', Number(fan))]));
  else if (fan !== '') query = query.where(sql<boolean>`nickname like ${likePattern(fan)} escape '\\'`);
  // In SQL a null banned_until fails this comparison as well, so fans never banned and those whose
  // ban has run out both drop out.
  if (form.banned) query = query.where('banned_until', '>', now);
  const [rows, count] = await Promise.all([
    query
      .orderBy('id', 'desc')
      .limit(FAN_PAGE_SIZE)
      .offset((form.page - 1) * FAN_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapFan) };
}

export async function warnFan(db: Db, actor: Operator, form: { id: number; reason: string }, now = Date.now()): Promise<FanRow> {
  // Trimmed first, so the notice and the audit line hold the reason without stray spaces; a reason
  // of spaces alone is refused inside.
  await inTransaction(db, (trx) => warnInside(trx, actor, form.id, form.reason.trim(), now));
  return mapFan(await requireFanRow(db, form.id));
}

export async function banFan(deps: ModerationDeps, actor: Operator, form: { id: number; days: number; reason: string }): Promise<FanRow> {
  const now = deps.now?.() ?? Date.now();
  // The chat is closed only after this has finished, in the same order as in decideReport.
  const ban = await inTransaction(deps.db, (trx) => banInside(trx, actor, form.id, form.days, form.reason.trim(), now));
  if (ban.chatName) deps.chat.endSessions(ban.chatName, ban.text);
  return mapFan(await requireFanRow(deps.db, form.id));
}

export async function unbanFan(db: Db, actor: Operator, id: number, now = Date.now()): Promise<FanRow> {
  await inTransaction(db, async (trx) => {
    const before = await requireFanRow(trx, id);
    // Matches only a ban still running. A null or past end changes no row and is refused below, so
    // no notice goes out for a ban that was not in force.
    const lifted = await trx.updateTable('account').set({ banned_until: null, ban_reason: '' }).where('id', '=', id).where('banned_until', '>', now).executeTakeFirst();
    if (lifted.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, ModerationDecisionText.notBanned);
    await notify(trx, [id], '账号解封通知', '你的账号已解除封禁，欢迎回来。请遵守社区规范。', now);
    await writeAudit(trx, actor, 'fan.unban', `account:${id}`, { bannedUntil: before.banned_until, reason: before.ban_reason }, { bannedUntil: null }, now);
  });
  // Read after the transaction, so the answer shows the lifted ban.
  return mapFan(await requireFanRow(db, id));
}
