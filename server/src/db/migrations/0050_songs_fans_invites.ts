import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // the performer a song is known by, and who proposed it (null for the catalogue's own songs)
  await db.schema.alterTable('music').addColumn('soundtrack', 'text', (column) => column.notNull().defaultTo('')).execute();
  await db.schema.alterTable('music').addColumn('account_id', 'bigint', (column) => column.references('account.id')).execute();
  // name and performer folded (case, spacing): one song per idol; null on rows written before it existed
  await db.schema.alterTable('music').addColumn('song_key', 'text').execute();
  await db.schema.createIndex('music_idol_id_song_key_key').on('music').columns(['idol_id', 'song_key']).unique().execute();
  // the song ranking is a range of this index; the id breaks ties the same way every time
  await db.schema.dropIndex('music_idol_id_votes_idx').execute();
  await db.schema.createIndex('music_idol_id_votes_id_idx').on('music').columns(['idol_id', 'votes desc', 'id']).execute();
  await db.schema.createIndex('music_account_id_created_at_idx').on('music').columns(['account_id', 'created_at']).execute();

  // The fan ranking as of the latest 12-hour snapshot: a page is a range of places.
  await db.schema
    .createTable('fan_rank')
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('place', 'integer', (column) => column.notNull())
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('votes', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('fan_rank_pkey', ['idol_id', 'place'])
    .addForeignKeyConstraint('fan_rank_idol_id_fkey', ['idol_id'], 'idol', ['id'])
    .addForeignKeyConstraint('fan_rank_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema
    .createTable('fan_rank_snapshot')
    .addColumn('slot_start', 'bigint', (column) => column.primaryKey())
    .addColumn('taken_at', ...millis)
    .execute();

  // The text a fan's invitation QR code encodes; made on first asking, then kept.
  await db.schema.alterTable('account').addColumn('invite_code', 'text').execute();
  await db.schema.createIndex('account_invite_code_key').on('account').column('invite_code').unique().execute();
  // One row per account that registered through an invitation: it counts once, for one inviter.
  await db.schema
    .createTable('invitation')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('inviter_id', 'bigint', (column) => column.notNull())
    .addColumn('invitee_id', 'bigint', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('invitation_invitee_id_key', ['invitee_id'])
    .addForeignKeyConstraint('invitation_inviter_id_fkey', ['inviter_id'], 'account', ['id'])
    .addForeignKeyConstraint('invitation_invitee_id_fkey', ['invitee_id'], 'account', ['id'])
    .addCheckConstraint('invitation_not_self_check', sql`inviter_id <> invitee_id`)
    .execute();
  await db.schema.createIndex('invitation_inviter_id_id_idx').on('invitation').columns(['inviter_id', 'id']).execute();
  // my cards, newest first
  await db.schema.createIndex('card_account_id_id_idx').on('card').columns(['account_id', 'id']).execute();
}
