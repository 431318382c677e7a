import type { Kysely } from 'kysely';
import { ReplyCode } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { Refusal } from './refusal.js';

/** The `app_setting` key holding the guide page's advert picture (a path under the upload base). */
export const ADVERT_IMAGE_SETTING = 'advert_image';

export const ContentText = {
  noAdvert: '暂无广告',
  noAgreement: '协议不存在',
} as const;

export async function appSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_setting').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setAppSetting(db: Kysely<Database>, key: string, value: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('app_setting')
    .values({ key, value, updated_at: now })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function advert(db: Kysely<Database>): Promise<{ image: string }> {
  const image = await appSetting(db, ADVERT_IMAGE_SETTING);
  if (!image) throw new Refusal(ReplyCode.notFound, ContentText.noAdvert);
  return { image };
}

/** A document as the editors published it; `appendix` (the live voting rules) follows its text when given. */
export async function agreementDocument(db: Kysely<Database>, number: number, appendix?: () => Promise<string>): Promise<{ title: string; content: string }> {
  const document = await db.selectFrom('agreement').select(['title', 'content']).where('id', '=', number).executeTakeFirst();
  if (!appendix) {
    if (!document) throw new Refusal(ReplyCode.notFound, ContentText.noAgreement);
    return document;
  }
  return { title: document?.title ?? '打榜规则', content: `${document?.content ?? ''}${await appendix()}` };
}
