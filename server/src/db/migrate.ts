import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseHandle, DialectName } from './index.js';
import type { Database } from './schema.js';
import * as base from './migrations/0001_base.js';
import * as account from './migrations/0002_account.js';
import * as ranking from './migrations/0003_ranking.js';
import * as vote from './migrations/0004_vote.js';
import * as payReconcile from './migrations/0005_pay_reconcile.js';
import * as rankingPlaces from './migrations/0006_ranking_places.js';
import * as signInGuard from './migrations/0007_sign_in_guard.js';
import * as orderSweep from './migrations/0008_order_sweep.js';
import * as signInDevice from './migrations/0009_sign_in_device.js';
import * as post from './migrations/0010_post.js';
import * as postComment from './migrations/0011_post_comment.js';
import * as postReaction from './migrations/0012_post_reaction.js';
import * as postCommentClientId from './migrations/0013_post_comment_client_id.js';
import * as chat from './migrations/0020_chat.js';
import * as chatOfflineMessageId from './migrations/0021_chat_offline_message_id.js';
import * as messageRequest from './migrations/0026_message_request.js';
import * as me from './migrations/0030_me.js';
import * as dataExport from './migrations/0033_data_export.js';
import * as program from './migrations/0040_program.js';
import * as programCommentClientId from './migrations/0041_program_comment_client_id.js';
import * as programCaptions from './migrations/0044_program_captions.js';
import * as songsFansInvites from './migrations/0050_songs_fans_invites.js';
import * as compose from './migrations/0060_compose.js';
import * as operatorConsole from './migrations/0070_console.js';
import * as postModeration from './migrations/0071_post_moderation.js';
import * as moderation from './migrations/0073_moderation.js';
import * as bannerScreen from './migrations/0075_banner_screen.js';
import * as curationUndo from './migrations/0076_curation_undo.js';
import * as auditAction from './migrations/0077_audit_action.js';
import * as community from './migrations/0080_community.js';
import * as myCommentsOrder from './migrations/0081_my_comments_order.js';
import * as voteLog from './migrations/0090_vote_log.js';
import * as voteRules from './migrations/0100_vote_rules.js';
import * as reconciliation from './migrations/0115_reconciliation.js';
import * as smsPumping from './migrations/0120_sms_pumping.js';
import * as rankingChanges from './migrations/0125_ranking_changes.js';

/** A forward-only step. It is told the dialect for the few column types the two databases spell differently. */
export interface SchemaMigration {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** Every migration by name, in order. Append new ones; never edit or reorder an applied one. */
export const migrations: Record<string, SchemaMigration> = {
  '0001_base': base,
  '0002_account': account,
  '0003_ranking': ranking,
  '0004_vote': vote,
  '0005_pay_reconcile': payReconcile,
  '0006_ranking_places': rankingPlaces,
  '0007_sign_in_guard': signInGuard,
  '0008_order_sweep': orderSweep,
  '0009_sign_in_device': signInDevice,
  '0010_post': post,
  '0011_post_comment': postComment,
  '0012_post_reaction': postReaction,
  '0013_post_comment_client_id': postCommentClientId,
  '0020_chat': chat,
  '0021_chat_offline_message_id': chatOfflineMessageId,
  '0026_message_request': messageRequest,
  '0030_me': me,
  '0033_data_export': dataExport,
  '0040_program': program,
  '0041_program_comment_client_id': programCommentClientId,
  '0044_program_captions': programCaptions,
  '0050_songs_fans_invites': songsFansInvites,
  '0060_compose': compose,
  '0070_console': operatorConsole,
  '0071_post_moderation': postModeration,
  '0073_moderation': moderation,
  '0075_banner_screen': bannerScreen,
  '0076_curation_undo': curationUndo,
  '0077_audit_action': auditAction,
  '0080_community': community,
  '0081_my_comments_order': myCommentsOrder,
  '0090_vote_log': voteLog,
  '0100_vote_rules': voteRules,
  '0115_reconciliation': reconciliation,
  '0120_sms_pumping': smsPumping,
  '0125_ranking_changes': rankingChanges,
};

function provider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const entries = Object.entries(migrations).map(([name, migration]): [string, Migration] => [
        name,
        { up: (db) => migration.up(db, dialect) },
      ]);
      return Object.fromEntries(entries);
    },
  };
}

/**
 * The schema the connection works in. The migrator looks for its own table by name across every schema
 * unless told which one, so another schema's bookkeeping would be taken for ours.
 */
async function currentSchema(db: Kysely<Database>, dialect: DialectName): Promise<string | undefined> {
  if (dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** Applies the pending migrations; answers the names applied. */
export async function migrateToLatest({ db, dialect }: DatabaseHandle): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: provider(dialect),
    migrationTableSchema: await currentSchema(db, dialect),
    // areas number their migrations in ranges of their own, so one may arrive after a higher one has run; each
    // stands alone, and a database that ran the higher one takes the lower one next
    allowUnorderedMigrations: true,
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results = [] } = await migrator.migrateToLatest();
    // Before running anything the migrator lists the tables of every schema; on PostgreSQL that listing
    // trips over a schema being dropped at that moment (parallel test runs drop theirs). Nothing has run
    // when there are no results, and that first phase is idempotent, so another try is safe.
    if (error && results.length === 0 && dialect === 'postgres' && attempt < 5) {
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      continue;
    }
    if (error) {
      const failed = results.find((result) => result.status === 'Error');
      throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: error });
    }
    return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
  }
}
