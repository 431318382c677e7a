import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import type { ChatRelay } from '../im/index.js';
import type { Providers } from '../providers/index.js';
import type { ProgramPageCache } from '../services/program.js';
import type { RankingPlaces } from '../services/ranking.js';
import type { VoteRuleStore } from '../services/voteRules.js';

/** What a route file gets to reach the rest of the system; passed in, never imported as a global. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  providers: Providers;
  /** Where ranking places are read and credits are told; one per process. */
  ranking: RankingPlaces;
  /** This process's chat relay: a block, a ban or new chat credentials take effect on it at once. */
  chat: Pick<ChatRelay, 'noteBlock' | 'endSessions' | 'credentialsChanged' | 'accountChanged' | 'signInsEnded'>;
  /** The fans' program pages kept by this process; the console drops them when an editor changes an item. */
  programPages: ProgramPageCache;
  /** The voting rules orders are checked against; the console tells it of a change. */
  voteRules: VoteRuleStore;
}

/** One area's routes: a route file exports one of these and `routes/index.ts` lists it. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;
