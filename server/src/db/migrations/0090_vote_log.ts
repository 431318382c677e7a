import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';
import { idColumn, millis } from './columns.js';

/**
 * The public vote log: an entry for every change to an idol's or a song's total, its Merkle tree's complete
 * subtrees, and the signed tree heads. A database that already holds votes gets one opening entry per idol
 * and song with its total, so that every figure can be rebuilt from the log alone.
 */
function entryId(dialect: DialectName): ReturnType<typeof idColumn> {
  return dialect === 'sqlite' ? ['integer', (column) => column.primaryKey()] : idColumn(dialect);
}

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
  // the reason code of an operator's deduction, beside the free text the fan is told
  await db.schema.alterTable('vote_refund').addColumn('reason_code', 'text', (column) => column.notNull().defaultTo('refund')).execute();

  await db.schema
    .createTable('vote_log_entry')
    // on SQLite the rowid without AUTOINCREMENT, which would cost every credit a write to its counter table: an
    // entry is never deleted, so an id is never handed out again
    .addColumn('id', ...entryId(dialect))
    // its place in the tree, given by the appender in the order entries become visible; null until then
    .addColumn('seq', 'bigint')
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('idol_id', 'bigint', (column) => column.notNull())
    .addColumn('song_id', 'bigint')
    .addColumn('votes', 'bigint', (column) => column.notNull())
    .addColumn('reason', 'text')
    // the receipt's salted hash of the order; the appender writes it with the entry's place
    .addColumn('commitment', 'text', (column) => column.notNull().defaultTo(''))
    // private: which order or cast the entry records, for the fan's receipt; never served. The appender files
    // them in `vote_log_receipt`, so a credit's insert updates no index of its own
    .addColumn('order_id', 'bigint')
    .addColumn('cast_id', 'bigint')
    .addColumn('created_at', ...millis)
    .addCheckConstraint('vote_log_entry_kind_check', sql`kind in ('opening', 'credit', 'cast', 'deduction')`)
    .addCheckConstraint('vote_log_entry_reason_check', sql`(kind = 'deduction') = (reason is not null)`)
    .execute();
  // partial: a new entry (no place yet) touches no index but the table's own; the appender finds it by id
  await db.schema.createIndex('vote_log_entry_seq_key').on('vote_log_entry').column('seq').unique().where(sql.ref('seq'), 'is not', null).execute();
  await db.schema.createIndex('vote_log_entry_deduction_idx').on('vote_log_entry').columns(['idol_id', 'created_at']).where(sql.ref('kind'), '=', 'deduction').execute();

  // complete subtrees only: level 0 is the leaf hashes, a node is written once its last leaf is in
  await db.schema
    .createTable('vote_log_node')
    .addColumn('level', 'integer', (column) => column.notNull())
    .addColumn('idx', 'bigint', (column) => column.notNull())
    .addColumn('hash', bytes, (column) => column.notNull())
    .addPrimaryKeyConstraint('vote_log_node_pkey', ['level', 'idx'])
    .execute();

  // where a receipt's entries sit in the tree: `ref` is 'order:<id>' or 'cast:<id>'
  await db.schema
    .createTable('vote_log_receipt')
    .addColumn('ref', 'text', (column) => column.notNull())
    .addColumn('seq', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('vote_log_receipt_pkey', ['ref', 'seq'])
    .execute();

  await db.schema
    .createTable('vote_log_head')
    .addColumn('id', ...idColumn(dialect))
    .addColumn('size', 'bigint', (column) => column.notNull())
    .addColumn('root', bytes, (column) => column.notNull())
    .addColumn('signed_at', ...millis)
    .addColumn('signature', bytes, (column) => column.notNull())
    .execute();
  await db.schema.createIndex('vote_log_head_size_key').on('vote_log_head').column('size').unique().execute();

  const now = Date.now();
  await sql`insert into vote_log_entry (kind, idol_id, song_id, votes, created_at)
    select 'opening', id, null, votes, ${now} from idol where votes <> 0`.execute(db);
  await sql`insert into vote_log_entry (kind, idol_id, song_id, votes, created_at)
    select 'opening', idol_id, id, votes, ${now} from music where votes <> 0`.execute(db);
}
