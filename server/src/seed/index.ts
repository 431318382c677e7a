import type { Kysely } from 'kysely';
import type { FileStorage } from '../providers/storage/index.js';
import type { Database } from '../db/schema.js';
import type { SeedPart } from './part.js';
import { demoSignInSeed, signInPagesSeed } from './account.js';
import { bannerSeed } from './banners.js';
import { circleSeed } from './circle.js';
import { communitySeed } from './community.js';
import { composeSeed } from './compose.js';
import { curationSeed } from './curation.js';
import { fanSeed } from './fans.js';
import { idolSeed } from './idols.js';
import { programSeed } from './programs.js';
import { meSeed } from './me.js';
import { rankingSeed } from './ranking.js';
import { songSeed } from './songs.js';
import { voteSeed } from './votes.js';
import { chatSeed } from './chat.js';
import { moderationSeed } from './moderation.js';
import { voteLogSeed } from './voteLog.js';

export type { SeedContext, SeedPart } from './part.js';

/** The demo data, in dependency order. A new area appends its part. */
export const demoSeedParts: SeedPart[] = [idolSeed, fanSeed, demoSignInSeed, signInPagesSeed, rankingSeed, voteSeed, circleSeed, meSeed, programSeed, composeSeed, chatSeed, songSeed, communitySeed, bannerSeed, curationSeed, moderationSeed, voteLogSeed];

export type SeedOutcome = 'seeded' | 'disabled' | 'not-empty';

export interface SeedDeps {
  db: Kysely<Database>;
  storage: FileStorage;
  seedDemo: boolean;
  now?: number;
}

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const [accounts, idols] = await Promise.all([
    db.selectFrom('account').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('idol').select('id').limit(1).executeTakeFirst(),
  ]);
  return !accounts && !idols;
}

/** Puts the demo data in, only when allowed and only on an empty database: never over real data. */
export async function seedDemo({ db, storage, seedDemo: allowed, now = Date.now() }: SeedDeps, parts = demoSeedParts): Promise<SeedOutcome> {
  if (!allowed) return 'disabled';
  return db.transaction().execute(async (tx) => {
    if (!(await isEmpty(tx))) return 'not-empty';
    for (const part of parts) await part.run({ db: tx, storage, now });
    return 'seeded';
  });
}
