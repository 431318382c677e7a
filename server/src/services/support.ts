import type { Config } from '../config.js';
import type { Db } from '../db/handle.js';
import type { Providers } from '../providers/index.js';

// the database handle and the timers sit below the providers, which use them too
export { inTransaction, type Db } from '../db/handle.js';
export { nodeTimers, type Timers } from '../timers.js';

/** What a service of the newer areas is called with, first argument always: `(deps, account, form)`. */
export interface ServiceDeps {
  db: Db;
  config: Config;
  providers: Providers;
  now?: () => number;
}

