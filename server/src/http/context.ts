import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Providers } from '../providers/index.js';

/** What a route file gets to reach the rest of the system; passed in, never imported as a global. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  providers: Providers;
}

/** One area's routes: a route file exports one of these and `routes/index.ts` lists it. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
