/**
 * The star detail page's side of the circle: the idol's profile, its big fans, following fans, and the big fans'
 * curation of the fans' posts (delete, move to another category). Who counts as a big fan, and what a curation
 * leaves behind, is written down in server/docs/curation.md.
 */
import { ReplyCode, type FormFields, type ReplyData } from '@mivora/protocol';
import type { Account, PostCategoryCode } from '../db/schema.js';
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

/** Every curation of the posts of an idol's circle, latest first: for the operators' review. */
export async function curationLog(db: Db, idolId: number, limit = 100) {
  return db
    .selectFrom('post_curation as c')
    .innerJoin('post as p', 'p.id', 'c.post_id')
    .select(['c.id', 'c.post_id', 'c.account_id', 'c.action', 'c.from_category', 'c.to_category', 'c.created_at'])
    .where('p.idol_id', '=', idolId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Undoes one curation for an operator: a deleted post comes back, a moved one goes back to where it was. Only
 * while the post still stands as that curation left it; the undo is logged too, under `byAccountId`.
 */
export async function undoCuration(db: Db, byAccountId: number, curationId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const entry = await trx.selectFrom('post_curation').selectAll().where('id', '=', curationId).executeTakeFirst();
    if (!entry) throw new Refusal(ReplyCode.notFound, CurationText.noCuration);
    const post = await trx.selectFrom('post').select(['id', 'idol_id', 'category', 'title', 'deleted_at']).where('id', '=', entry.post_id).executeTakeFirstOrThrow();
    if (entry.action === 'delete') {
      if (post.deleted_at === null) throw new Refusal(ReplyCode.conflict, CurationText.cannotUndo);
      await trx.updateTable('post').set({ deleted_at: null }).where('id', '=', post.id).execute();
      await indexPost(trx, post);
      await trx.insertInto('post_curation').values({ post_id: post.id, account_id: byAccountId, action: 'restore', from_category: post.category, to_category: post.category, created_at: now }).execute();
      return;
    }
    if (post.deleted_at !== null || post.category !== entry.to_category) throw new Refusal(ReplyCode.conflict, CurationText.cannotUndo);
    await trx.updateTable('post').set({ category: entry.from_category }).where('id', '=', post.id).execute();
    await trx.updateTable('post_term').set({ category: entry.from_category }).where('post_id', '=', post.id).execute();
    await trx.insertInto('post_curation').values({ post_id: post.id, account_id: byAccountId, action: 'move', from_category: post.category, to_category: entry.from_category, created_at: now }).execute();
  });
}
