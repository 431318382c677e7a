/**
 * Moderators take a post of an idol's circle down, and put it back. A taken-down post is gone for fans exactly as
 * one its author deleted (`deleted_at`, which every fans' read already leaves out); `hidden_by` marks it as the
 * moderators' doing, so only their decisions can be undone here.
 */
import { sql } from 'kysely';
import { ReplyCode, type BodyOf, type ConsoleDataOf, type commentAdminList, type commentHide, type postAdminList, type postHide } from '@mivora/protocol';
import { AccessText } from '../access.js';
import { writeAudit, type Actor } from './audit.js';
import { likePattern } from '../idol.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

/**
 * The refusal texts a moderator sees. They travel inside a Refusal next to a reply code, so
 * rewording one changes no logic.
 */
export const ModerationText = {
  alreadyGone: '该帖子已被删除或下架',
  notHidden: '该帖子不是由审核下架的，无法恢复',
  noComment: '评论不存在',
  commentAlreadyHidden: '该评论已下架',
  commentNotHidden: '该评论没有下架',
  noReason: '请填写下架原因',
} as const;

/**
 * Gives back the trimmed reason, which is the form stored in the audit entry. A reason made only
 * of spaces counts as missing and is refused.
 */
function requireReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new Refusal(ReplyCode.badRequest, ModerationText.noReason);
  return trimmed;
}

/**
 * Shared by the post list and the comment list, so a change here moves the page boundaries of
 * both.
 */
export const CONSOLE_POST_PAGE_SIZE = 20;

type PostView = ConsoleDataOf<typeof postHide>;

/**
 * The common select behind the list and the single read. The inner joins leave out a post whose
 * account or idol row is missing. Deleted posts are not filtered here, because moderators must
 * still see them.
 */
function postQuery(db: Db) {
  return db
    .selectFrom('post')
    .innerJoin('account', 'account.id', 'post.account_id')
    .innerJoin('idol', 'idol.id', 'post.idol_id')
    .select([
      'post.id',
      'post.idol_id',
      'idol.name as idol_name',
      'post.account_id',
      'account.nickname',
      'account.mobile',
      'post.category',
      'post.title',
      'post.video',
      'post.like_num',
      'post.message_num',
      'post.created_at',
      'post.deleted_at',
      'post.hidden_by',
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from postQuery shows up in mapPost at
 * compile time.
 */
type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['executeTakeFirstOrThrow']>>;

/**
 * The state comes from two columns, with deleted_at tested first. A null deleted_at gives 'live';
 * deleted_at set with hidden_by 7 gives 'hidden'; deleted_at set with hidden_by null gives
 * 'deleted', the author's own deletion.
 */
export function mapPost(row: PostRow, pictures: string[]): PostView {
  return {
    id: row.id,
    idolId: row.idol_id,
    idolName: row.idol_name,
    accountId: row.account_id,
    nickname: row.nickname,
    mobile: row.mobile,
    category: row.category,
    title: row.title,
    pictures,
    video: row.video,
    likeNum: row.like_num,
    messageNum: row.message_num,
    createdAt: Number(row.created_at),
    state: row.deleted_at === null ? 'live' : row.hidden_by !== null ? 'hidden' : 'deleted',
  };
}

async function withPictures(db: Db, rows: PostRow[]): Promise<PostView[]> {
  const ids = rows.map((row) => row.id);
  // One query fetches the pictures of the whole page rather than one per post. An empty page skips
  // it, since an empty "in" list is not valid SQL in many databases. Ordering by position matters:
  // the filter below keeps that order within each post.
  const pictures = ids.length === 0 ? [] : await db.selectFrom('post_picture').select(['post_id', 'path']).where('post_id', 'in', ids).orderBy('post_id').orderBy('position').execute();
  return rows.map((row) => mapPost(row, pictures.filter((picture) => picture.post_id === row.id).map((picture) => picture.path)));
}

export async function listPostsForModeration(db: Db, form: BodyOf<typeof postAdminList>): Promise<ConsoleDataOf<typeof postAdminList>> {
  let query = postQuery(db);
  if (form.idolId !== undefined) query = query.where('post.idol_id', '=', form.idolId);
  const fan = form.fan?.trim() ?? '';
  // The mobile test must come first, because an 11-digit number starting with 1 would also pass
  // the account number test. The 15-digit limit on account numbers keeps Number() exact, as it
  // stays below 2^53. Any other non-empty text is refused instead of being ignored.
  if (/^1\d{10}$/.test(fan)) query = query.where('account.mobile', '=', fan);
  else if (/^\d{1,15}$/.test(fan)) query = query.where('post.account_id', '=', Number(fan));
  else if (fan !== '') throw new Refusal(ReplyCode.badRequest, '粉丝请填写手机号或用户编号');
  const keyword = form.keyword?.trim() ?? '';
  // The doubled backslash in the template reaches SQL as a single one, declared as the escape
  // character of the pattern.
  if (keyword !== '') query = query.where(sql<boolean>`post.title like ${likePattern(keyword)} escape '\\'`);
  // Without a state, no condition is added and posts deleted by their authors are listed too.
  if (form.state === 'live') query = query.where('post.deleted_at', 'is', null);
  if (form.state === 'hidden') query = query.where('post.hidden_by', 'is not', null);
  // Kysely builders are immutable, so the order, limit and offset of the first query do not leak
  // into the count, which keeps the same joins and filters. Pages start at 1: page 3 skips 40
  // rows.
  const [rows, count] = await Promise.all([
    query
      .orderBy('post.id', 'desc')
      .limit(CONSOLE_POST_PAGE_SIZE)
      .offset((form.page - 1) * CONSOLE_POST_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: await withPictures(db, rows) };
}

async function requirePost(db: Db, id: number): Promise<PostView> {
  const row = await postQuery(db).where('post.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  // One row in gives one view out; the check after it narrows the type of the destructured
  // element.
  const [post] = await withPictures(db, [row]);
  if (!post) throw new Refusal(ReplyCode.notFound, AccessText.noPost);
  return post;
}

export async function hidePost(db: Db, actor: Actor & { id: number }, form: BodyOf<typeof postHide>, now = Date.now()): Promise<PostView> {
  const reason = requireReason(form.reason);
  return inTransaction(db, async (trx) => {
    const before = await requirePost(trx, form.id);
    // The deleted_at condition makes the update itself the decision, so a post already deleted by
    // its author or taken down earlier is not overwritten. Both columns are set together, as
    // restorePost and mapPost rely on the pair.
    const hidden = await trx.updateTable('post').set({ deleted_at: now, hidden_by: actor.id }).where('id', '=', form.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (hidden.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, ModerationText.alreadyGone);
    const after = await requirePost(trx, form.id);
    // Written through trx, so the takedown and its audit entry are kept or rolled back together.
    await writeAudit(trx, actor, 'post.hide', `post:${form.id}`, { state: before.state }, { state: after.state, reason }, now);
    return after;
  });
}

export async function restorePost(db: Db, actor: Actor, id: number, now = Date.now()): Promise<PostView> {
  return inTransaction(db, async (trx) => {
    const before = await requirePost(trx, id);
    // Matching on hidden_by leaves an author's own deletion in place: that row has hidden_by null,
    // nothing is updated and the restore is refused. Both columns are cleared, so the post reads
    // as live again.
    const restored = await trx.updateTable('post').set({ deleted_at: null, hidden_by: null }).where('id', '=', id).where('hidden_by', 'is not', null).executeTakeFirst();
    if (restored.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, ModerationText.notHidden);
    const after = await requirePost(trx, id);
    await writeAudit(trx, actor, 'post.restore', `post:${id}`, { state: before.state }, { state: after.state }, now);
    return after;
  });
}

type CommentView = ConsoleDataOf<typeof commentHide>;

function commentQuery(db: Db) {
  return db
    .selectFrom('post_comment as c')
    .innerJoin('account as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.post_id', 'c.account_id', 'a.nickname', 'a.mobile', 'c.content', 'c.created_at', 'c.hidden_by']);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

function mapComment(row: CommentRow): CommentView {
  return {
    id: row.id,
    postId: row.post_id,
    accountId: row.account_id,
    nickname: row.nickname,
    mobile: row.mobile,
    content: row.content,
    createdAt: Number(row.created_at),
    hidden: row.hidden_by !== null,
  };
}

export async function listCommentsForModeration(db: Db, form: BodyOf<typeof commentAdminList>): Promise<ConsoleDataOf<typeof commentAdminList>> {
  // Hidden comments stay in the list, marked by their hidden flag. A post id without comments
  // gives an empty list and a total of 0.
  const query = commentQuery(db).where('c.post_id', '=', form.postId);
  const [rows, count] = await Promise.all([
    query
      .orderBy('c.id', 'desc')
      .limit(CONSOLE_POST_PAGE_SIZE)
      .offset((form.page - 1) * CONSOLE_POST_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapComment) };
}

/**
 * Takes a comment down or puts it back: the conditional update decides, and the post's `message_num` follows in
 * the same transaction, so it keeps counting the comments shown.
 */
async function setCommentHidden(db: Db, actor: Actor & { id: number }, id: number, hide: boolean, reason: string, now: number): Promise<CommentView> {
  return inTransaction(db, async (trx) => {
    // Only a row in the opposite state matches, so a repeated hide changes nothing and the counter
    // below moves once per real change.
    const changed = await trx
      .updateTable('post_comment')
      .set({ hidden_by: hide ? actor.id : null })
      .where('id', '=', id)
      .where('hidden_by', hide ? 'is' : 'is not', null)
      .returning('post_id')
      .executeTakeFirst();
    // No row matched; this read only tells a missing comment from one already in the requested
    // state.
    if (!changed) {
      const exists = await trx.selectFrom('post_comment').select('id').where('id', '=', id).executeTakeFirst();
      if (!exists) throw new Refusal(ReplyCode.notFound, ModerationText.noComment);
      throw new Refusal(ReplyCode.conflict, hide ? ModerationText.commentAlreadyHidden : ModerationText.commentNotHidden);
    }
    // The arithmetic runs in SQL on the current value, so simultaneous changes do not overwrite
    // each other. A count of 5 becomes 4 on hide and 5 again on restore.
    await trx
      .updateTable('post')
      .set((eb) => ({ message_num: eb('message_num', hide ? '-' : '+', 1) }))
      .where('id', '=', changed.post_id)
      .execute();
    const after = await commentQuery(trx).where('c.id', '=', id).executeTakeFirstOrThrow();
    // The earlier state needs no read of its own: the update matched, so it was the opposite of
    // the new one.
    await writeAudit(trx, actor, hide ? 'comment.hide' : 'comment.restore', `post_comment:${id}`, { hidden: !hide }, hide ? { hidden: true, reason } : { hidden: false }, now);
    return mapComment(after);
  });
}

export function hideComment(db: Db, actor: Actor & { id: number }, form: BodyOf<typeof commentHide>, now = Date.now()): Promise<CommentView> {
  // The reason is checked before the transaction opens, so a blank one touches no row.
  return setCommentHidden(db, actor, form.id, true, requireReason(form.reason), now);
}

export function restoreComment(db: Db, actor: Actor & { id: number }, id: number, now = Date.now()): Promise<CommentView> {
  // The empty reason is never stored, because the restore branch of the audit entry leaves it out.
  return setCommentHidden(db, actor, id, false, '', now);
}
