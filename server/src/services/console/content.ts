/** What the editors manage: idols, each screen's banners, the advert, the crowdfunding target, agreements. */
import { lazyPackage } from '../../lazy.js';
import { sql } from 'kysely';
import {
  ReplyCode,
  type BodyOf,
  type ConsoleDataOf,
  type agreementAdminList,
  type agreementPublish,
  type agreementVersions,
  type bannerSave,
  type contentSettingsGet,
  type contentSettingsSave,
  type idolAdminList,
  type idolSave,
} from '@mivora/protocol';
import type { Banner, BannerScreen, Idol } from '../../db/schema.js';
import { AccessText } from '../access.js';
import { ADVERT_IMAGE_SETTING, appSetting, setAppSetting } from '../accountContent.js';
import { writeAudit, type Actor } from './audit.js';
import { likePattern } from '../idol.js';
import { addIdol, CROWDFUND_TARGET_SETTING, crowdfundTarget, placeOf } from '../ranking.js';
import { Refusal } from '../refusal.js';
import { inTransaction, type Db } from '../support.js';

const sanitizeHtml = lazyPackage<typeof import('sanitize-html')>('sanitize-html');

export const ConsoleContentText = {
  noBanner: '轮播图不存在',
  badLink: '网页轮播图的链接须以 http:// 或 https:// 开头，或是本站页面的路径（如 activity/charity.html）',
  noProgramId: '节目轮播图须填写节目编号',
  noProgram: (nid: number) => `节目 ${nid} 不存在或已删除，请填写一个正在展示的节目编号`,
  noFile: '图片不存在，请先上传',
  noName: '请填写名字',
  noPicture: '展示中的偶像须有图片，请先上传；也可以先隐藏，备齐后再展示',
  noTitle: '请填写标题',
} as const;

export const IDOL_ADMIN_PAGE_SIZE = 20;

type IdolView = ConsoleDataOf<typeof idolSave>;

export function mapIdol(row: Idol, rank: number): IdolView {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    sex: row.sex,
    votes: row.votes,
    rank,
    hidden: row.hidden === 1,
    cardImage: row.card_image,
  };
}

export async function listIdolsForConsole(db: Db, page: number, keyword = ''): Promise<ConsoleDataOf<typeof idolAdminList>> {
  let query = db.selectFrom('idol');
  const text = keyword.trim();
  if (text !== '') query = query.where(sql<boolean>`name like ${likePattern(text)} escape '\\'`);
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id')
      .limit(IDOL_ADMIN_PAGE_SIZE)
      .offset((page - 1) * IDOL_ADMIN_PAGE_SIZE)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  // places are computed where they are read: a couple of index counts per idol shown
  return { total: Number(count.total), list: await Promise.all(rows.map(async (row) => mapIdol(row, await placeOf(db, row.id)))) };
}

/** A picture path must be a file that was uploaded here (by a fan or an operator) or a seed picture. */
export async function requireStoredPicture(db: Db, path: string): Promise<void> {
  if (path === '' || path.startsWith('seed/')) return;
  const [operatorFile, fanFile] = await Promise.all([
    db.selectFrom('operator_file').select('id').where('path', '=', path).executeTakeFirst(),
    db.selectFrom('stored_file').select('id').where('path', '=', path).executeTakeFirst(),
  ]);
  if (!operatorFile && !fanFile) throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noFile);
}

/** Creates an idol (placed last in the ranking, with no votes) or edits one; votes are never edited here. */
export async function saveIdol(db: Db, actor: Actor, form: BodyOf<typeof idolSave>, now = Date.now()): Promise<IdolView> {
  const name = form.name.trim();
  if (name === '') throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noName);
  // fans choose an idol by its picture (and a purchase's card falls back to it): none shows as a broken image
  if (!form.hidden && form.image === '') throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noPicture);
  await requireStoredPicture(db, form.image);
  await requireStoredPicture(db, form.cardImage);
  const fields = { name, image: form.image, sex: form.sex, hidden: form.hidden ? 1 : 0, card_image: form.cardImage };
  return inTransaction(db, async (trx) => {
    if (form.id === undefined) {
      const id = await addIdol(trx, { ...fields, created_at: now });
      const created = mapIdol(await trx.selectFrom('idol').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), await placeOf(trx, id));
      await writeAudit(trx, actor, 'idol.create', `idol:${id}`, null, created, now);
      return created;
    }
    const before = await trx.selectFrom('idol').selectAll().where('id', '=', form.id).executeTakeFirst();
    if (!before) throw new Refusal(ReplyCode.notFound, AccessText.noIdol);
    const rank = await placeOf(trx, form.id);
    const after = mapIdol(await trx.updateTable('idol').set(fields).where('id', '=', form.id).returningAll().executeTakeFirstOrThrow(), rank);
    await writeAudit(trx, actor, 'idol.update', `idol:${form.id}`, mapIdol(before, rank), after, now);
    return after;
  });
}

function mapBanner(row: Banner): ConsoleDataOf<typeof bannerSave> {
  return { id: row.id, screen: row.screen, image: row.image, type: row.type, url: row.url, nid: row.nid, sort: row.sort };
}

export async function listBanners(db: Db, screen: BannerScreen): Promise<Array<ConsoleDataOf<typeof bannerSave>>> {
  const rows = await db.selectFrom('banner').selectAll().where('screen', '=', screen).orderBy('sort').orderBy('id').execute();
  return rows.map(mapBanner);
}

/**
 * A web banner opens its page in the app's web view, so only http(s) addresses are taken; a program banner opens
 * the program's detail page, so the program must be there and shown to fans.
 */
/**
 * A web banner opens its page in the app's web view: an http(s) address, or a page of our own server given
 * relative to it as the demo campaigns are (no scheme, no "//" host, no way up out of the site).
 */
export function isBannerLink(url: string): boolean {
  if (/^https?:\/\/[^\s]+$/i.test(url)) return true;
  return /^\/?[a-z0-9][\w.\-/]*(?:\?[^\s#]*)?(?:#\S*)?$/i.test(url) && !url.split(/[?#]/)[0]?.split('/').includes('..');
}

async function checkBannerTarget(db: Db, form: BodyOf<typeof bannerSave>): Promise<void> {
  if (form.type === 1 && !isBannerLink(form.url)) throw new Refusal(ReplyCode.badRequest, ConsoleContentText.badLink);
  if (form.type !== 2) return;
  if (form.nid === 0) throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noProgramId);
  const program = await db.selectFrom('program_news').select('id').where('id', '=', form.nid).where('deleted_at', 'is', null).executeTakeFirst();
  if (!program) throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noProgram(form.nid));
}

export async function saveBanner(db: Db, actor: Actor, form: BodyOf<typeof bannerSave>, now = Date.now()): Promise<ConsoleDataOf<typeof bannerSave>> {
  await checkBannerTarget(db, form);
  await requireStoredPicture(db, form.image);
  const fields = { screen: form.screen, image: form.image, type: form.type, url: form.type === 1 ? form.url : '', nid: form.type === 2 ? form.nid : 0, sort: form.sort };
  return inTransaction(db, async (trx) => {
    if (form.id === undefined) {
      const created = await trx.insertInto('banner').values({ ...fields, created_at: now }).returningAll().executeTakeFirstOrThrow();
      await writeAudit(trx, actor, 'banner.create', `banner:${created.id}`, null, mapBanner(created), now);
      return mapBanner(created);
    }
    const before = await trx.selectFrom('banner').selectAll().where('id', '=', form.id).executeTakeFirst();
    if (!before) throw new Refusal(ReplyCode.notFound, ConsoleContentText.noBanner);
    const after = await trx.updateTable('banner').set(fields).where('id', '=', form.id).returningAll().executeTakeFirstOrThrow();
    await writeAudit(trx, actor, 'banner.update', `banner:${form.id}`, mapBanner(before), mapBanner(after), now);
    return mapBanner(after);
  });
}

export async function deleteBanner(db: Db, actor: Actor, id: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await trx.deleteFrom('banner').where('id', '=', id).returningAll().executeTakeFirst();
    if (!before) throw new Refusal(ReplyCode.notFound, ConsoleContentText.noBanner);
    await writeAudit(trx, actor, 'banner.delete', `banner:${id}`, mapBanner(before), null, now);
  });
}

export async function contentSettings(db: Db, configuredTarget: number): Promise<ConsoleDataOf<typeof contentSettingsGet>> {
  const [advertImage, target] = await Promise.all([appSetting(db, ADVERT_IMAGE_SETTING), crowdfundTarget(db, configuredTarget)]);
  return { advertImage: advertImage ?? '', crowdfundTarget: target };
}

export async function saveContentSettings(
  db: Db,
  actor: Actor,
  configuredTarget: number,
  form: BodyOf<typeof contentSettingsSave>,
  now = Date.now(),
): Promise<ConsoleDataOf<typeof contentSettingsSave>> {
  await requireStoredPicture(db, form.advertImage);
  return inTransaction(db, async (trx) => {
    const before = await contentSettings(trx, configuredTarget);
    if (form.advertImage === '') await trx.deleteFrom('app_setting').where('key', '=', ADVERT_IMAGE_SETTING).execute();
    else await setAppSetting(trx, ADVERT_IMAGE_SETTING, form.advertImage, now);
    await setAppSetting(trx, CROWDFUND_TARGET_SETTING, String(form.crowdfundTarget), now);
    const after = await contentSettings(trx, configuredTarget);
    await writeAudit(trx, actor, 'content.update', 'content', before, after, now);
    return after;
  });
}

export async function listAgreements(db: Db): Promise<ConsoleDataOf<typeof agreementAdminList>> {
  const rows = await db
    .selectFrom('agreement')
    .leftJoin('agreement_version', 'agreement_version.agreement_id', 'agreement.id')
    .select((eb) => ['agreement.id', 'agreement.title', 'agreement.updated_at', eb.fn.max('agreement_version.version').as('version')])
    .groupBy(['agreement.id', 'agreement.title', 'agreement.updated_at'])
    .orderBy('agreement.id')
    .execute();
  return rows.map((row) => ({ id: row.id, title: row.title, version: Number(row.version ?? 0), updatedAt: Number(row.updated_at) }));
}

export async function listAgreementVersions(db: Db, id: number): Promise<ConsoleDataOf<typeof agreementVersions>> {
  const rows = await db
    .selectFrom('agreement_version')
    .leftJoin('operator', 'operator.id', 'agreement_version.operator_id')
    .select(['agreement_version.version', 'agreement_version.title', 'agreement_version.content', 'agreement_version.created_at', 'operator.username'])
    .where('agreement_version.agreement_id', '=', id)
    .orderBy('agreement_version.version', 'desc')
    .execute();
  return rows.map((row) => ({ version: row.version, title: row.title, content: row.content, operatorName: row.username ?? '', createdAt: Number(row.created_at) }));
}

/** The markup an agreement may carry: text structure, emphasis, links and pictures; no scripts, styles or frames. */
export function sanitizeAgreement(content: string): string {
  return sanitizeHtml()(content, {
    allowedTags: ['h1', 'h2', 'h3', 'h4', 'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img', 'blockquote', 'span', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
    allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
  });
}

/**
 * A new version of an agreement: the fans read it from now on, the earlier ones stay. Also the first version
 * of a number the app links to but that had no document yet.
 */
export async function publishAgreement(db: Db, actor: Actor, form: BodyOf<typeof agreementPublish>, now = Date.now()): Promise<ConsoleDataOf<typeof agreementPublish>> {
  const title = form.title.trim();
  if (title === '') throw new Refusal(ReplyCode.badRequest, ConsoleContentText.noTitle);
  const content = sanitizeAgreement(form.content);
  if (content.trim() === '') throw new Refusal(ReplyCode.badRequest, '协议内容不能为空');
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('agreement').select(['title', 'content']).where('id', '=', form.id).executeTakeFirst();
    // the row is written first, so two publishers of the same document take turns and number their versions apart
    await trx
      .insertInto('agreement')
      .values({ id: form.id, title, content, updated_at: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ title, content, updated_at: now }))
      .execute();
    const last = await trx
      .selectFrom('agreement_version')
      .select((eb) => eb.fn.max('version').as('version'))
      .where('agreement_id', '=', form.id)
      .executeTakeFirst();
    const version = Number(last?.version ?? 0) + 1;
    await trx.insertInto('agreement_version').values({ agreement_id: form.id, version, title, content, operator_id: actor.id, created_at: now }).execute();
    await writeAudit(trx, actor, 'agreement.publish', `agreement:${form.id}`, before ?? null, { version, title, content }, now);
    return { version, title, content, operatorName: actor.name, createdAt: now };
  });
}
