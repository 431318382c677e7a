import type { Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Every logged message. `pair` is the two chat names sorted and joined, so one index serves both directions.
  await db.schema
    .createTable('chat_message')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('msg_id', 'text', (column) => column.notNull())
    .addColumn('pair', 'text', (column) => column.notNull())
    .addColumn('sender', 'text', (column) => column.notNull())
    .addColumn('receiver', 'text', (column) => column.notNull())
    // the record as the sender's device logged it (JSON)
    .addColumn('record', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('chat_message_msg_id_key', ['msg_id'])
    .execute();
  await db.schema.createIndex('chat_message_pair_id_idx').on('chat_message').columns(['pair', 'id']).execute();

  // A fan's conversation list, kept whole as the app saves it.
  await db.schema
    .createTable('chat_conversation')
    .addColumn('account_id', 'bigint', (column) => column.primaryKey())
    .addColumn('json', 'text', (column) => column.notNull())
    .addColumn('updated_at', ...millis)
    .addForeignKeyConstraint('chat_conversation_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();

  // `blocker` no longer hears from `blocked`, and neither can write to the other.
  await db.schema
    .createTable('chat_block')
    .addColumn('blocker', 'text', (column) => column.notNull())
    .addColumn('blocked', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addPrimaryKeyConstraint('chat_block_pkey', ['blocker', 'blocked'])
    .execute();

  await db.schema
    .createTable('chat_keyword')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('chat_keyword_content_key', ['content'])
    .execute();

  // Messages the relay accepted while the receiver had no connected device; delivered in id order.
  await db.schema
    .createTable('chat_offline')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('receiver', 'text', (column) => column.notNull())
    .addColumn('message', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .execute();
  await db.schema.createIndex('chat_offline_receiver_id_idx').on('chat_offline').columns(['receiver', 'id']).execute();

  // System notices (type 1) and mentions (type 2) of one fan.
  await db.schema
    .createTable('notice')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('account_id', 'bigint', (column) => column.notNull())
    .addColumn('type', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('content', 'text', (column) => column.notNull())
    .addColumn('nid', 'bigint')
    .addColumn('created_at', ...millis)
    .addColumn('read_at', 'bigint')
    .addForeignKeyConstraint('notice_account_id_fkey', ['account_id'], 'account', ['id'])
    .execute();
  await db.schema.createIndex('notice_account_id_type_id_idx').on('notice').columns(['account_id', 'type', 'id']).execute();

  // Web Push subscriptions by the client id the app then binds to the fan who signs in (account.push_client_id).
  await db.schema
    .createTable('push_subscription')
    .addColumn('client_id', 'text', (column) => column.primaryKey())
    .addColumn('endpoint', 'text', (column) => column.notNull())
    .addColumn('p256dh', 'text', (column) => column.notNull())
    .addColumn('auth', 'text', (column) => column.notNull())
    .addColumn('created_at', ...millis)
    .addUniqueConstraint('push_subscription_endpoint_key', ['endpoint'])
    .execute();
}
