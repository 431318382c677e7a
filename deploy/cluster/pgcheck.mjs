// Answers the balancer's health check for one PostgreSQL server: 200 while it is a primary that takes writes, 503
// while it is a replica or does not answer. The balancer sends the database's connections only to a 200.
import { createServer } from 'node:http';
import pg from 'pg';

const [, , host, port = '8008'] = process.argv;
const url = `postgres://postgres@${host}:5432/postgres`;

createServer(async (_request, reply) => {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 800, query_timeout: 800 });
  client.on('error', () => undefined);
  let primary = false;
  try {
    await client.connect();
    const { rows } = await client.query('select pg_is_in_recovery() as replica');
    primary = rows[0]?.replica === false;
  } catch {
    primary = false;
  } finally {
    client.end().catch(() => undefined);
  }
  reply.writeHead(primary ? 200 : 503, { 'content-type': 'text/plain' }).end(primary ? 'primary\n' : 'not primary\n');
}).listen(Number(port), host);
