import type { Kysely } from 'kysely';
import { millis } from './columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // who may write to the fan straight away: 0 everyone, 1 fans the fan follows, 2 those and the fan's followers
  await db.schema.alterTable('account').addColumn('chat_permission', 'integer', (column) => column.notNull().defaultTo(0)).execute();

  // A first message from someone outside the receiver's choice waits here until the receiver accepts the sender
  // (`accepted_at`); a block removes the row. Unread messages are counted apart from the conversations.
  await db.schema
    .createTable('chat_request')
    .addColumn('receiver', 'text', (column) => column.notNull())
    .addColumn('sender', 'text', (column) => column.notNull())
    .addColumn('unread', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('last_text', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('last_type', 'text', (column) => column.notNull().defaultTo('text'))
    .addColumn('last_at', ...millis)
    .addColumn('accepted_at', 'bigint')
    .addPrimaryKeyConstraint('chat_request_pkey', ['receiver', 'sender'])
    .execute();
}
