import type { Config } from '../config.js';
import type { FileStorage } from '../providers/storage/index.js';
import { openDatabase, type DatabaseHandle, type OpenOptions } from './index.js';
import { migrateToLatest } from './migrate.js';
import { seedDemo, type SeedOutcome } from '../seed/index.js';

export interface PreparedDatabase {
  handle: DatabaseHandle;
  migrations: string[];
  seed: SeedOutcome;
}

/** What every start does before serving: open, migrate, and put the demo data in when allowed. */
export async function prepareDatabase(config: Config, storage: FileStorage, options: OpenOptions = {}): Promise<PreparedDatabase> {
  const handle = await openDatabase(config, options);
  try {
    const migrations = await migrateToLatest(handle);
    const seed = await seedDemo({ db: handle.db, storage, seedDemo: config.seedDemo });
    return { handle, migrations, seed };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
