import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FileStorage } from '../providers/storage/types.js';

export interface SeedContext {
  /** The seeding transaction. */
  db: Kysely<Database>;
  storage: FileStorage;
  now: number;
}

/** One area's demo data. Parts run in order inside one transaction, so a later part can use earlier rows. */
export interface SeedPart {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}
