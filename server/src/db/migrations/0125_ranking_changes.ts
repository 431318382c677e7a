import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../index.js';

/**
 * What a kept ranking page is made of: the idols (their votes, names, pictures, last week's places), the banners, the
 * settings (the crowdfunding target) and the program posts a banner leads to. SQLite counts their changes in one
 * row that every process reads (apart, what is not a vote); PostgreSQL tells the listening processes, except for votes, which the crediting
 * process announces once its transaction has committed (a notification inside every credit would make the credits
 * commit one at a time).
 */
const WATCHED: Array<{ table: string; sqliteEvents: string[]; postgresEvents: string }> = [
  { table: 'idol', sqliteEvents: ['insert', 'delete', 'update of name, image, rank_last_week'], postgresEvents: 'insert or delete or truncate or update of name, image, rank_last_week' },
  { table: 'banner', sqliteEvents: ['insert', 'delete', 'update'], postgresEvents: 'insert or delete or truncate or update' },
  { table: 'app_setting', sqliteEvents: ['insert', 'delete', 'update'], postgresEvents: 'insert or delete or truncate or update' },
  { table: 'program_news', sqliteEvents: ['delete', 'update of deleted_at'], postgresEvents: 'delete or truncate or update of deleted_at' },
];

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create function ranking_changed() returns trigger language plpgsql as $$
      begin
        -- a channel per schema: deployments (or test suites) in schemas of one database do not hear each other
        perform pg_notify('ranking_change:' || TG_TABLE_SCHEMA, '');
        return null;
      end $$`.execute(db);
    for (const { table, postgresEvents } of WATCHED) {
      await sql`${sql.raw(`create trigger ${table}_ranking_changed after ${postgresEvents} on ${table} for each statement execute function ranking_changed()`)}`.execute(db);
    }
    return;
  }
  // `n` counts every change, `besides_votes` all but the votes (which a Redis sorted set announces itself)
  await sql`create table ranking_change (id integer primary key check (id = 1), n integer not null, besides_votes integer not null)`.execute(db);
  await sql`insert into ranking_change (id, n, besides_votes) values (1, 0, 0)`.execute(db);
  for (const { table, sqliteEvents } of WATCHED) {
    for (const [index, event] of sqliteEvents.entries()) {
      await sql`${sql.raw(`create trigger ${table}_ranking_changed_${index} after ${event} on ${table} begin update ranking_change set n = n + 1, besides_votes = besides_votes + 1 where id = 1; end`)}`.execute(db);
    }
  }
  await sql`create trigger idol_votes_changed after update of votes on idol begin update ranking_change set n = n + 1 where id = 1; end`.execute(db);
}
