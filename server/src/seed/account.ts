import { randomUUID } from 'node:crypto';
import { ADVERT_IMAGE_SETTING } from '../services/accountContent.js';
import { chatUsername } from '../services/accountChat.js';
import { hashPassword } from '../services/accountPassword.js';
import type { SeedPart } from './part.js';
import { advertPicture } from './advert.js';
import { agreementDocuments } from './agreements.js';

/** Every demo fan signs in with this password (and by SMS code, read from the sandbox outbox). */
export const DEMO_PASSWORD = 'mivora123';

/** Runs after the fans: gives each a password and a chat identity so a person can sign in as them. */
export const demoSignInSeed: SeedPart = {
  name: 'sign-in',
  async run({ db }) {
    const fans = await db.selectFrom('account').select('id').where('password_hash', 'is', null).execute();
    for (const { id } of fans) {
      // a hash of its own per fan: one salt per password
      const passwordHash = await hashPassword(DEMO_PASSWORD);
      await db.updateTable('account').set({ password_hash: passwordHash, hx_uuid: randomUUID(), hx_username: chatUsername(id) }).where('id', '=', id).execute();
    }
  },
};

/** The guide page's advert and the documents the app links to. */
export const signInPagesSeed: SeedPart = {
  name: 'sign-in pages',
  async run({ db, storage, now }) {
    const image = 'seed/advert.png';
    await storage.put(image, advertPicture());
    await db.insertInto('app_setting').values({ key: ADVERT_IMAGE_SETTING, value: image, updated_at: now }).execute();
    await db
      .insertInto('agreement')
      .values(agreementDocuments.map((document) => ({ ...document, updated_at: now })))
      .execute();
    await db
      .insertInto('agreement_version')
      .values(agreementDocuments.map(({ id, title, content }) => ({ agreement_id: id, version: 1, title, content, operator_id: null, created_at: now })))
      .execute();
  },
};
