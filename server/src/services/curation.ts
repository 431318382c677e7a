/**
 * The star detail page's side of the circle: the idol's profile, its big fans, following fans, and the big fans'
 * curation of the fans' posts (delete, move to another category). Who counts as a big fan, and what a curation
 * leaves behind, is written down in server/docs/curation.md.
 */
import type { Selectable } from 'kysely';
import { ReplyCode, type BodyOf, type ConsoleDataOf, type curationIdols, type curationList, type curationUndo, type FormFields, type ReplyData } from '@mivora/protocol';
import type { Account, Post, PostCategoryCode, PostCurationTable } from '../db/schema.js';
import { writeAudit, type Actor } from './console/audit.js';
import { sendSystemNotice } from './notice.js';
import { requireIdol } from './access.js';
import { lockFollowTally, noteFollowChange } from './community.js';
import { FAN_POST_CATEGORY } from './compose.js';
import { placeOf } from './ranking.js';
import type { FeedCache } from './post.js';
import { Refusal } from './refusal.js';
import { indexPost, unindexPost } from './search.js';
import { inTransaction, type Db } from './support.js';

/** The first places of an idol's fan ranking are its big fans. */
export const BIG_FAN_PLACES = 10;

export const CurationText = {
  noPost: '帖子不存在',
  deleted: '帖子已被删除',
  notBigFan: '只有该偶像的粉丝大咖可以管理帖子',
  notFanPost: '只能管理用户发帖',
  officialCategory: '不能移入官方栏目',
  videoOnly: '只有视频帖子可以加入精选视频',
  noUser: '用户不存在',
  followSelf: '不能关注自己',
  busy: '操作太频繁，请稍后再试',
  followed: '关注成功',
  unfollowed: '已取消关注',
  removed: '删除成功',
  moved: (name: string) => `已将该帖子加入"${name}"栏目`,
  noCuration: '没有这条管理记录',
  cannotUndo: '这条管理记录已无法撤销',
  alreadyUndone: '这条管理记录已经撤销过了',
  hiddenByModerator: '帖子已被审核下架，请到帖子审核中处理',
  deletedByAuthor: '帖子已被作者删除，无法撤销',
  deletedSince: '帖子已被删除，无法撤销',
  curatedAgain: '帖子之后又被移动或删除过，请先撤销较新的操作',
  badFan: '粉丝请填写手机号或用户编号',
} as const;

const CATEGORY_NAMES: Record<PostCategoryCode, string> = { 1: '官方', 2: '用户发帖', 3: '新闻', 4: '乐评', 5: '行程', 6: '精选视频' };

export interface CurationDeps {
  db: Db;
  feedCache?: FeedCache;
  now?: () => number;
}

/** The account ids of the idol's big fans, first place first: most votes, the earlier account among equals. */
export async function bigFanIds(db: Db, idolId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('fan_vote')
    .select('account_id')
    .where('idol_id', '=', idolId)
    .where('votes', '>', 0)
    .orderBy('votes', 'desc')
    .orderBy('account_id')
    .limit(BIG_FAN_PLACES)
    .execute();
  return rows.map((row) => Number(row.account_id));
}

export async function isBigFanOf(db: Db, account: Pick<Account, 'id'>, idolId: number): Promise<boolean> {
  return (await bigFanIds(db, idolId)).includes(account.id);
}

/**
 * A live fans' post that the asking fan may curate: the fan must be a big fan of the post's own idol, whatever
 * circle the page showed.
 */
async function requireCuratablePost(db: Db, account: Pick<Account, 'id'>, postId: number) {
  const post = await db.selectFrom('post').select(['id', 'idol_id', 'category', 'title', 'video', 'deleted_at']).where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(ReplyCode.notFound, CurationText.noPost);
  if (!(await isBigFanOf(db, account, post.idol_id))) throw new Refusal(ReplyCode.forbidden, CurationText.notBigFan);
  if (post.deleted_at !== null) throw new Refusal(ReplyCode.notFound, CurationText.deleted);
  if (post.category !== FAN_POST_CATEGORY) throw new Refusal(ReplyCode.forbidden, CurationText.notFanPost);
  return post;
}

export async function idolInfo(deps: CurationDeps, _account: Account, form: FormFields<'api/idolInfo'>): Promise<ReplyData<'api/idolInfo'>> {
  await requireIdol(deps.db, form.id);
  const row = await deps.db
    .selectFrom('idol')
    .leftJoin('idol_profile', 'idol_profile.idol_id', 'idol.id')
    .select(['idol.image', 'idol.name', 'idol.sex', 'idol_profile.image_info', 'idol_profile.level', 'idol_profile.profile', 'idol_profile.baike'])
    .where('idol.id', '=', form.id)
    .executeTakeFirstOrThrow();
  return {
    image_info: row.image_info || row.image,
    image: row.image,
    name: row.name,
    sex: row.sex,
    rank: await placeOf(deps.db, form.id),
    level: row.level ?? 1,
    profile: row.profile ?? '',
    baike: row.baike ?? '',
  };
}

export async function idolBigFans(deps: CurationDeps, account: Account, form: FormFields<'api/idolBigFun'>): Promise<ReplyData<'api/idolBigFun'>> {
  await requireIdol(deps.db, form.id);
  const ids = await bigFanIds(deps.db, form.id);
  if (ids.length === 0) return [];
  const [accounts, follows] = await Promise.all([
    deps.db.selectFrom('account').select(['id', 'portrait', 'nickname', 'level']).where('id', 'in', ids).execute(),
    deps.db.selectFrom('account_follow').select('followed_id').where('follower_id', '=', account.id).where('followed_id', 'in', ids).execute(),
  ]);
  const byId = new Map(accounts.map((row) => [Number(row.id), row]));
  const followed = new Set(follows.map((row) => Number(row.followed_id)));
  return ids.flatMap((id, place) => {
    const fan = byId.get(id);
    return fan ? [{ id, portrait: fan.portrait, nickname: fan.nickname, rank: place + 1, level: fan.level, is_concerned: followed.has(id) ? (1 as const) : (0 as const) }] : [];
  });
}

export async function isBigFun(deps: CurationDeps, account: Account, form: FormFields<'api/isBigFun'>): Promise<ReplyData<'api/isBigFun'>> {
  await requireIdol(deps.db, form.id);
  return { is_big_fun: (await isBigFanOf(deps.db, account, form.id)) ? 1 : 0 };
}

/**
 * Follows, or stops following. The primary key keeps one row however often and however fast it is tapped, and taps
 * sent at once take turns: an odd number of them ends following.
 */
export async function toggleFollow(deps: CurationDeps, account: Account, form: FormFields<'api/concerned'>): Promise<string> {
  if (form.user_id === account.id) throw new Refusal(ReplyCode.badRequest, CurationText.followSelf);
  // a closed account has lost its followers with its data; nobody may start following it again
  const other = await deps.db.selectFrom('account').select('id').where('id', '=', form.user_id).where('closed_at', 'is', null).executeTakeFirst();
  if (!other) throw new Refusal(ReplyCode.notFound, CurationText.noUser);
  const now = (deps.now ?? Date.now)();
  return inTransaction(deps.db, async (trx) => {
    // the follower's taps take turns on their tally row, so each sees what the one before left
    await lockFollowTally(trx, account.id);
    const added = await trx
      .insertInto('account_follow')
      .values({ follower_id: account.id, followed_id: form.user_id, created_at: now })
      .onConflict((conflict) => conflict.columns(['follower_id', 'followed_id']).doNothing())
      .returning('follower_id')
      .executeTakeFirst();
    if (added) {
      await noteFollowChange(trx, account.id, form.user_id, 1);
      return CurationText.followed;
    }
    const removed = await trx.deleteFrom('account_follow').where('follower_id', '=', account.id).where('followed_id', '=', form.user_id).executeTakeFirst();
    if (removed.numDeletedRows > 0n) await noteFollowChange(trx, account.id, form.user_id, -1);
    return CurationText.unfollowed;
  });
}

/** Marks the post deleted (never erased) and logs who did it, so an operator can review and undo it. */
export async function deleteFanPost(deps: CurationDeps, account: Account, form: FormFields<'api/userNewsDel'>): Promise<string> {
  const post = await requireCuratablePost(deps.db, account, form.id);
  const now = (deps.now ?? Date.now)();
  await inTransaction(deps.db, async (trx) => {
    const marked = await trx.updateTable('post').set({ deleted_at: now }).where('id', '=', post.id).where('deleted_at', 'is', null).executeTakeFirst();
    if (marked.numUpdatedRows === 0n) throw new Refusal(ReplyCode.notFound, CurationText.deleted);
    await unindexPost(trx, post.id);
    await trx.insertInto('post_curation').values({ post_id: post.id, account_id: account.id, action: 'delete', from_category: post.category, to_category: 0, created_at: now }).execute();
  });
  deps.feedCache?.forget(post.idol_id, post.category);
  return CurationText.removed;
}

/** Moves the post into another category of its circle and logs the move. */
export async function moveFanPost(deps: CurationDeps, account: Account, form: FormFields<'api/userNewsSave'>): Promise<string> {
  const post = await requireCuratablePost(deps.db, account, form.id);
  if (form.type === 1) throw new Refusal(ReplyCode.forbidden, CurationText.officialCategory);
  if (form.type === 6 && post.video === '') throw new Refusal(ReplyCode.badRequest, CurationText.videoOnly);
  const now = (deps.now ?? Date.now)();
  await inTransaction(deps.db, async (trx) => {
    const moved = await trx
      .updateTable('post')
      .set({ category: form.type })
      .where('id', '=', post.id)
      .where('category', '=', post.category)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, CurationText.deleted);
    await trx.updateTable('post_term').set({ category: form.type }).where('post_id', '=', post.id).execute();
    await trx.insertInto('post_curation').values({ post_id: post.id, account_id: account.id, action: 'move', from_category: post.category, to_category: form.type, created_at: now }).execute();
  });
  deps.feedCache?.forget(post.idol_id, post.category);
  deps.feedCache?.forget(post.idol_id, form.type);
  return CurationText.moved(CATEGORY_NAMES[form.type]);
}

type CurationRow = Selectable<PostCurationTable>;
type CuratedPost = Pick<Post, 'id' | 'idol_id' | 'account_id' | 'category' | 'title' | 'deleted_at' | 'hidden_by'>;

/**
 * Why the curation can no longer be undone, or null while the post still stands exactly as it left it: a deleted
 * post deleted by this very deletion (its mark carries the deletion's time), a moved one still where it was moved,
 * and no later curation of the post standing.
 */
export function undoRefusal(entry: CurationRow, post: CuratedPost, laterStanding: boolean): string | null {
  if (entry.undone_at !== null) return CurationText.alreadyUndone;
  if (entry.action === 'restore') return CurationText.cannotUndo;
  if (post.hidden_by !== null) return CurationText.hiddenByModerator;
  if (laterStanding) return CurationText.curatedAgain;
  if (entry.action === 'delete') {
    if (post.deleted_at === null) return CurationText.cannotUndo;
    if (Number(post.deleted_at) !== Number(entry.created_at)) return CurationText.deletedByAuthor;
    return null;
  }
  if (post.deleted_at !== null) return CurationText.deletedSince;
  if (post.category !== entry.to_category) return CurationText.curatedAgain;
  return null;
}

export const CURATION_PAGE_SIZE = 20;

type CurationView = ConsoleDataOf<typeof curationUndo>;

function curationQuery(db: Db) {
  return db
    .selectFrom('post_curation as c')
    .innerJoin('post as p', 'p.id', 'c.post_id')
    .innerJoin('idol as i', 'i.id', 'p.idol_id')
    .innerJoin('account as a', 'a.id', 'c.account_id')
    .leftJoin('operator as o', 'o.id', 'c.undone_by')
    .selectAll('c')
    .select([
      'p.idol_id',
      'i.name as idol_name',
      'p.account_id as author_id',
      'p.category',
      'p.title',
      'p.video',
      'p.deleted_at',
      'p.hidden_by',
      'a.nickname',
      'a.mobile',
      'o.username as undone_by_name',
      (eb) =>
        eb
          .selectFrom('post_curation as later')
          .select((later) => later.fn.countAll<number | string>().as('n'))
          .whereRef('later.post_id', '=', 'c.post_id')
          .whereRef('later.id', '>', 'c.id')
          .where('later.undone_at', 'is', null)
          .as('later_standing'),
      (eb) => eb.selectFrom('post_picture as pp').select('pp.path').whereRef('pp.post_id', '=', 'c.post_id').orderBy('pp.position').limit(1).as('picture'),
    ]);
}

type CurationListRow = Awaited<ReturnType<ReturnType<typeof curationQuery>['executeTakeFirstOrThrow']>>;

function mapCuration(row: CurationListRow): CurationView {
  const post = { id: row.post_id, idol_id: row.idol_id, account_id: row.author_id, category: row.category, title: row.title, deleted_at: row.deleted_at, hidden_by: row.hidden_by };
  return {
    id: row.id,
    postId: row.post_id,
    idolId: row.idol_id,
    idolName: row.idol_name,
    postTitle: row.title,
    postPicture: row.picture ?? (row.video ? `${row.video}.jpg` : ''),
    postState: row.deleted_at === null ? 'live' : row.hidden_by !== null ? 'hidden' : 'deleted',
    postCategory: row.category,
    accountId: row.account_id,
    nickname: row.nickname,
    mobile: row.mobile,
    action: row.action,
    fromCategory: row.from_category,
    toCategory: row.to_category,
    createdAt: Number(row.created_at),
    undoneAt: row.undone_at === null ? null : Number(row.undone_at),
    undoneBy: row.undone_by_name ?? '',
    undoBlockedBy: undoRefusal(row, post, Number(row.later_standing ?? 0) > 0) ?? '',
  };
}

/** The big fans' curations for the operators' review, latest first; by idol and by big fan (mobile or account id). */
export async function curationLog(db: Db, form: BodyOf<typeof curationList>): Promise<ConsoleDataOf<typeof curationList>> {
  let query = curationQuery(db);
  if (form.idolId !== undefined) query = query.where('p.idol_id', '=', form.idolId);
  const fan = form.fan?.trim() ?? '';
  if (/^1\d{10}$/.test(fan)) query = query.where('a.mobile', '=', fan);
  else if (/^\d{1,15}$/.test(fan)) query = query.where('c.account_id', '=', Number(fan));
  else if (fan !== '') throw new Refusal(ReplyCode.badRequest, CurationText.badFan);
  const [rows, count] = await Promise.all([
    query
      .orderBy('c.id', 'desc')
      .limit(CURATION_PAGE_SIZE)
      .offset((form.page - 1) * CURATION_PAGE_SIZE)
      .execute(),
    query.clearSelect().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapCuration) };
}

/** The post's text as a notice quotes it: short, in quotation marks; nothing for a post of pictures alone. */
export async function curatedIdols(db: Db): Promise<ConsoleDataOf<typeof curationIdols>> {
  return db
    .selectFrom('idol')
    .select(['id', 'name'])
    .where((eb) => eb.exists(eb.selectFrom('post_curation as c').innerJoin('post as p', 'p.id', 'c.post_id').select('c.id').whereRef('p.idol_id', '=', 'idol.id')))
    .orderBy('id')
    .execute();
}

function quotedTitle(title: string): string {
  const chars = [...title.trim()];
  if (chars.length === 0) return '';
  return `“${chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('')}”`;
}

/**
 * An operator undoes one curation: a deleted post comes back, a moved one goes back where it was, only while the
 * post still stands as that curation left it (`undoRefusal`). The curation is marked undone, once; the post's
 * author and the big fan are told in "系统消息".
 */
export async function undoCuration(db: Db, actor: Actor & { id: number }, curationId: number, now = Date.now()): Promise<CurationView> {
  return inTransaction(db, async (trx) => {
    // taken first, so that of two operators undoing at once one finds it undone
    const taken = await trx.updateTable('post_curation').set({ undone_at: now, undone_by: actor.id }).where('id', '=', curationId).where('undone_at', 'is', null).executeTakeFirst();
    const entry = await trx.selectFrom('post_curation').selectAll().where('id', '=', curationId).executeTakeFirst();
    if (!entry) throw new Refusal(ReplyCode.notFound, CurationText.noCuration);
    if (taken.numUpdatedRows === 0n) throw new Refusal(ReplyCode.conflict, CurationText.alreadyUndone);
    const post = await trx
      .selectFrom('post')
      .select(['id', 'idol_id', 'account_id', 'category', 'title', 'deleted_at', 'hidden_by'])
      .where('id', '=', entry.post_id)
      .executeTakeFirstOrThrow();
    const later = await trx.selectFrom('post_curation').select('id').where('post_id', '=', post.id).where('id', '>', entry.id).where('undone_at', 'is', null).executeTakeFirst();
    const refusal = undoRefusal({ ...entry, undone_at: null }, post, later !== undefined);
    if (refusal) throw new Refusal(ReplyCode.conflict, refusal);

    const before = { state: post.deleted_at === null ? 'live' : 'deleted', category: post.category };
    if (entry.action === 'delete') {
      await trx.updateTable('post').set({ deleted_at: null }).where('id', '=', post.id).execute();
      await indexPost(trx, post);
    } else {
      await trx.updateTable('post').set({ category: entry.from_category }).where('id', '=', post.id).execute();
      await trx.updateTable('post_term').set({ category: entry.from_category }).where('post_id', '=', post.id).execute();
    }
    const after = { state: 'live', category: entry.action === 'delete' ? post.category : entry.from_category };
    await writeAudit(trx, actor, 'curation.undo', `curation:${entry.id}`, { post: post.id, ...before }, { post: post.id, ...after }, now);

    const title = quotedTitle(post.title);
    const undone = entry.action === 'delete' ? '删除' : `移入“${CATEGORY_NAMES[entry.to_category as PostCategoryCode] ?? ''}”栏目`;
    const authorNotice =
      entry.action === 'delete'
        ? { title: '帖子已恢复', content: `你的帖子${title}已由运营恢复展示。` }
        : { title: '帖子已移回', content: `你的帖子${title}已由运营移回“${CATEGORY_NAMES[entry.from_category]}”栏目。` };
    await sendSystemNotice(trx, { ...authorNotice, accountIds: [post.account_id] }, now);
    if (entry.account_id !== post.account_id) {
      await sendSystemNotice(trx, { title: '大咖操作已撤销', content: `你对帖子${title}的${undone}操作已被运营撤销。`, accountIds: [entry.account_id] }, now);
    }
    return mapCuration(await curationQuery(trx).where('c.id', '=', entry.id).executeTakeFirstOrThrow());
  });
}
