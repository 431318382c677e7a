/**
 * A fan's new post in an idol's circle (`api/sendUserNews`). A post names only files its own author uploaded:
 * pictures by the paths `api/fileUpload` answered, or one video that was read and given a cover on the way in.
 */
import { ReplyCode, type FormFields } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { Account } from '../db/schema.js';
import { requireIdol } from './access.js';
import { notifyMentions } from './notice.js';
import type { FeedCache } from './post.js';
import { Refusal } from './refusal.js';
import { indexPost } from './search.js';
import { inTransaction, type Db } from './support.js';

/** A fan's post goes to the fans' posts of the circle; big fans move it from there. */
export const FAN_POST_CATEGORY = 2;
export const MAX_POST_PICTURES = 9;

export const ComposeText = {
  empty: '请输入内容或图片',
  tooLong: (max: number) => `内容不能超过${max}个字`,
  tooManyPictures: `最多上传${MAX_POST_PICTURES}张图片`,
  pictureAndVideo: '图片和视频不能同时发布',
  notYourPicture: '图片不存在，请重新上传',
  notYourVideo: '视频不存在，请重新上传',
  published: '发布成功',
} as const;

export interface ComposeDeps {
  db: Db;
  config: Pick<Config, 'postTitleMaxLength'>;
  feedCache?: FeedCache;
  now?: () => number;
}

/** The paths of `images` as sent: joined with ",", nothing else; an empty field is no picture. */
export function picturePathsOf(images: string | undefined): string[] {
  if (!images) return [];
  return images.split(',');
}

async function requireOwnFiles(db: Db, account: Pick<Account, 'id'>, paths: string[], kind: 'image' | 'video'): Promise<void> {
  if (paths.length === 0) return;
  const refusal = kind === 'image' ? ComposeText.notYourPicture : ComposeText.notYourVideo;
  if (paths.some((path) => path === '')) throw new Refusal(ReplyCode.badRequest, refusal);
  let query = db.selectFrom('stored_file').select('path').where('account_id', '=', account.id).where('path', 'in', paths).where('mime', 'like', `${kind}/%`);
  if (kind === 'video') query = query.where(({ exists, selectFrom }) => exists(selectFrom('video_meta').select('video_meta.path').whereRef('video_meta.path', '=', 'stored_file.path')));
  const found = new Set((await query.execute()).map((row) => row.path));
  if (paths.some((path) => !found.has(path))) throw new Refusal(ReplyCode.badRequest, refusal);
}

/** Publishes the post into the fans' posts of the idol's circle; answers its id. */
export async function sendUserNews(deps: ComposeDeps, account: Account, form: FormFields<'api/sendUserNews'>): Promise<{ nid: number }> {
  const idol = await requireIdol(deps.db, form.idol_id);
  const pictures = picturePathsOf(form.images);
  const video = form.video ?? '';
  const max = deps.config.postTitleMaxLength;
  if ([...form.title].length > max) throw new Refusal(ReplyCode.badRequest, ComposeText.tooLong(max));
  // blanks are text: a post of blanks alone is what the fan typed
  if (form.title === '' && pictures.length === 0 && video === '') throw new Refusal(ReplyCode.badRequest, ComposeText.empty);
  if (pictures.length > MAX_POST_PICTURES) throw new Refusal(ReplyCode.badRequest, ComposeText.tooManyPictures);
  if (pictures.length > 0 && video !== '') throw new Refusal(ReplyCode.badRequest, ComposeText.pictureAndVideo);
  await requireOwnFiles(deps.db, account, pictures, 'image');
  await requireOwnFiles(deps.db, account, video === '' ? [] : [video], 'video');
  const now = (deps.now ?? Date.now)();
  const nid = await inTransaction(deps.db, async (trx) => {
    const { id } = await trx
      .insertInto('post')
      .values({ idol_id: idol.id, account_id: account.id, category: FAN_POST_CATEGORY, title: form.title, video, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (pictures.length > 0) await trx.insertInto('post_picture').values(pictures.map((path, position) => ({ post_id: id, position, path }))).execute();
    await indexPost(trx, { id, idol_id: idol.id, category: FAN_POST_CATEGORY, title: form.title });
    // a fan named "@nickname" in the post finds it under "@我", as with comments
    await notifyMentions(trx, { author: account, text: form.title, nid: Number(id), kind: 'post' }, now);
    return Number(id);
  });
  deps.feedCache?.forget(idol.id, FAN_POST_CATEGORY);
  return { nid };
}
