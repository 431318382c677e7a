/** The program items of the fans' Programs tab, as the editors publish, change, delete and restore them. */
import type sanitizeHtmlType from 'sanitize-html';
import { lazyPackage } from '../../lazy.js';
import { sql } from 'kysely';
import { ReplyCode, type BodyOf, type ConsoleDataOf, type programAdminList, type programSave, type programVideo } from '@mivora/protocol';
import type { ProgramNewsRow } from '../../db/schema.js';
import { coverPathOf } from '../../media/video.js';
import { AccessText } from '../access.js';
import { writeAudit, type Actor } from './audit.js';
import { requireStoredPicture } from './content.js';
import { likePattern } from '../idol.js';
import type { ProgramPageCache } from '../program.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

const sanitizeHtml = lazyPackage<typeof import('sanitize-html')>('sanitize-html');

export const ConsoleProgramText = {
  noTitle: '请填写标题',
  noVideo: '节目视频须上传视频',
  videoOnlyForVideos: '只有节目视频可以带视频，节目简介和公益活动请去掉视频',
  notAVideo: '视频不存在，请先上传视频文件',
  captionsOnlyForVideos: '只有带视频的节目可以带字幕',
  notCaptions: '字幕文件不存在，请先上传 WebVTT（.vtt）字幕',
  noCover: '请上传封面图片',
  noContent: '正文不能为空',
  alreadyDeleted: '该节目已删除',
  notDeleted: '该节目未删除',
} as const;

export const PROGRAM_ADMIN_PAGE_SIZE = 20;

type ProgramView = ConsoleDataOf<typeof programSave>;

export interface ConsoleProgramDeps {
  db: Db;
  /** The fans' program pages of this process: every change drops them, so a fan sees it on the next read. */
  pageCache?: ProgramPageCache;
}

export function mapProgramView(row: ProgramNewsRow): ProgramView {
  return {
    id: row.id,
    category: row.category,
    title: row.title,
    brief: row.brief,
    image: row.image,
    video: row.video,
    captions: row.captions,
    content: row.content,
    likeNum: Number(row.like_num),
    messageNum: Number(row.message_num),
    shareNum: Number(row.share_num),
    createdAt: Number(row.created_at),
    deletedAt: row.deleted_at === null ? null : Number(row.deleted_at),
  };
}

// our own uploads only, written as the seed and the editor write them; no "..", no other host
const UPLOAD_PICTURE = /^\/upload\/(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_./-]*$/;
const WEB_LINK = /^https?:\/\/[^\s]+$/i;

/**
 * What the app's article view renders and nothing more: paragraphs, headings, emphasis, lists, line breaks,
 * http(s) links and pictures from our upload base. Anything else goes, keeping its text.
 */
export function sanitizeArticle(content: string): string {
  return sanitizeHtml()(content, {
    allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img'],
    allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: [] },
    allowProtocolRelative: false,
    transformTags: {
      // a link to anywhere but the web keeps its words and loses the link
      a: (tagName, attribs): sanitizeHtmlType.Tag => {
        const href = attribs.href ?? '';
        return WEB_LINK.test(href) ? { tagName, attribs: { href } } : { tagName: 'span', attribs: {} };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !UPLOAD_PICTURE.test(frame.attribs.src ?? ''),
  });
}

/** True when the body shows something: words or a picture. */
function hasBody(content: string): boolean {
  return /<img\s/i.test(content) || sanitizeHtml()(content, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;/g, ' ').trim() !== '';
}

/** A caption file uploaded through the console, which the server read as WebVTT on the way in. */
async function uploadedCaptions(db: Db, path: string) {
  return db.selectFrom('operator_file').select('path').where('path', '=', path).where('mime', '=', 'text/vtt').executeTakeFirst();
}

/** A video uploaded through the console, which the server read and gave a cover on the way in. */
async function uploadedVideo(db: Db, path: string) {
  return db
    .selectFrom('video_meta')
    .innerJoin('operator_file', 'operator_file.path', 'video_meta.path')
    .select(['video_meta.path', 'video_meta.width', 'video_meta.height', 'video_meta.duration_ms'])
    .where('video_meta.path', '=', path)
    .executeTakeFirst();
}

export async function describeProgramVideo(db: Db, path: string): Promise<ConsoleDataOf<typeof programVideo>> {
  const video = await uploadedVideo(db, path);
  if (!video) throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.notAVideo);
  return { path: video.path, cover: coverPathOf(video.path), width: video.width, height: video.height, durationMs: Number(video.duration_ms) };
}

export async function listProgramsForConsole(db: Db, form: BodyOf<typeof programAdminList>): Promise<ConsoleDataOf<typeof programAdminList>> {
  let query = db.selectFrom('program_news');
  if (form.category !== undefined) query = query.where('category', '=', form.category);
  const keyword = (form.keyword ?? '').trim();
  if (keyword !== '') query = query.where(sql<boolean>`title like ${likePattern(keyword)} escape '\\'`);
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(PROGRAM_ADMIN_PAGE_SIZE)
      .offset((form.page - 1) * PROGRAM_ADMIN_PAGE_SIZE)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(count.total), list: rows.map(mapProgramView) };
}

/**
 * The item as a fan's screen can show it: a video item plays an uploaded video, every card has a cover, an
 * article has a body. What the item already had is taken as it is (the demo items' files were never uploaded).
 */
async function checkProgram(db: Db, form: BodyOf<typeof programSave>, content: string, captions: string, before: ProgramNewsRow | undefined): Promise<void> {
  if (form.category === 1 && form.video === '') throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.noVideo);
  if (captions !== '' && form.video === '') throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.captionsOnlyForVideos);
  if (captions !== '' && captions !== before?.captions && !(await uploadedCaptions(db, captions))) throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.notCaptions);
  if (form.category !== 1 && form.video !== '') throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.videoOnlyForVideos);
  if (form.video !== '' && form.video !== before?.video && !(await uploadedVideo(db, form.video))) throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.notAVideo);
  if (form.image === '') throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.noCover);
  const ownCover = form.video !== '' && form.image === coverPathOf(form.video);
  if (!ownCover && form.image !== before?.image) await requireStoredPicture(db, form.image);
  if (form.category !== 1 && !hasBody(content)) throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.noContent);
}

/** Publishes a new item (at the top of its category) or changes one; its counters and date stay as they are. */
export async function saveProgram(deps: ConsoleProgramDeps, actor: Actor, form: BodyOf<typeof programSave>, now = Date.now()): Promise<ProgramView> {
  const content = sanitizeArticle(form.content);
  const fields = { category: form.category, title: form.title.trim(), brief: form.brief.trim(), image: form.image, video: form.video, content };
  if (fields.title === '') throw new Refusal(ReplyCode.badRequest, ConsoleProgramText.noTitle);
  try {
    return await inTransaction(deps.db, async (trx) => {
      if (form.id === undefined) {
        const captions = form.captions ?? '';
        await checkProgram(trx, form, content, captions, undefined);
        const created = await trx.insertInto('program_news').values({ ...fields, captions, created_at: now }).returningAll().executeTakeFirstOrThrow();
        await writeAudit(trx, actor, 'program.create', `program:${created.id}`, null, mapProgramView(created), now);
        return mapProgramView(created);
      }
      const before = await trx.selectFrom('program_news').selectAll().where('id', '=', form.id).executeTakeFirst();
      if (!before) throw new Refusal(ReplyCode.notFound, AccessText.noProgram);
      // an editor who left captions out keeps them, unless the video they belonged to is gone
      const captions = form.captions ?? (form.video === before.video ? before.captions : '');
      await checkProgram(trx, form, content, captions, before);
      const after = await trx.updateTable('program_news').set({ ...fields, captions }).where('id', '=', form.id).returningAll().executeTakeFirstOrThrow();
      await writeAudit(trx, actor, 'program.update', `program:${form.id}`, mapProgramView(before), mapProgramView(after), now);
      return mapProgramView(after);
    });
  } finally {
    deps.pageCache?.forget();
  }
}

/** Deleting hides the item from fans and keeps it, with its comments and likes, for a restore. */
async function setDeleted(deps: ConsoleProgramDeps, actor: Actor, id: number, deleted: boolean, now: number): Promise<ProgramView> {
  try {
    return await inTransaction(deps.db, async (trx) => {
      const before = await trx.selectFrom('program_news').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new Refusal(ReplyCode.notFound, AccessText.noProgram);
      // only from the other state: of two taps at once, the second is told it has been done
      const after = await trx
        .updateTable('program_news')
        .set({ deleted_at: deleted ? now : null })
        .where('id', '=', id)
        .where('deleted_at', deleted ? 'is' : 'is not', null)
        .returningAll()
        .executeTakeFirst();
      if (!after) throw new Refusal(ReplyCode.conflict, deleted ? ConsoleProgramText.alreadyDeleted : ConsoleProgramText.notDeleted);
      await writeAudit(trx, actor, deleted ? 'program.delete' : 'program.restore', `program:${id}`, mapProgramView(before), mapProgramView(after), now);
      return mapProgramView(after);
    });
  } finally {
    deps.pageCache?.forget();
  }
}

export function deleteProgram(deps: ConsoleProgramDeps, actor: Actor, id: number, now = Date.now()): Promise<ProgramView> {
  return setDeleted(deps, actor, id, true, now);
}

export function restoreProgram(deps: ConsoleProgramDeps, actor: Actor, id: number, now = Date.now()): Promise<ProgramView> {
  return setDeleted(deps, actor, id, false, now);
}
