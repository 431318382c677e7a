import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../http/context.js';
import { loadVoteLogSigner } from '../services/voteLogAppender.js';
import { auditPath, consistencyPath, currentHead, entriesBetween, publicFigures, publicHead, signedHeads, VoteLogRefusal, whole } from '../services/voteLogPublic.js';

/** Answers below a signed head never change. */
const FOREVER = 'public, max-age=31536000, immutable';
const SHORT = 'public, max-age=5';

type Query = Record<string, unknown>;

/**
 * The public vote log: plain JSON for auditors (and the PEM key), no sign-in, readable from any origin. A bad
 * or out-of-range request is answered 400 (404 before the first head) with `{ "error": sentence }`.
 */
export const voteLogRoutes: RouteModule = (app, { config, db }) => {
  const head = () => currentHead(db);
  let publicKey: Promise<string> | undefined;
  const keyPem = () => (publicKey ??= loadVoteLogSigner(db, config.voteLogKey).then((signer) => signer.publicKeyPem, (error: unknown) => {
    publicKey = undefined;
    throw error;
  }));

  const answer = (path: string, cache: string, read: (query: Query) => Promise<unknown>) =>
    app.get(path, async (request, reply: FastifyReply) => {
      reply.header('access-control-allow-origin', '*');
      try {
        const body = await read(request.query as Query);
        return reply.header('cache-control', cache).type(typeof body === 'string' ? 'application/x-pem-file' : 'application/json; charset=utf-8').send(body);
      } catch (error) {
        if (!(error instanceof VoteLogRefusal)) throw error;
        return reply.code(error.status).header('cache-control', 'no-store').send({ error: error.message });
      }
    });

  answer('/votelog/head', SHORT, async () => publicHead(await head()));
  answer('/votelog/key', 'public, max-age=86400', () => keyPem());
  answer('/votelog/entries', FOREVER, async (query) => {
    const start = whole(query, 'start');
    return { entries: await entriesBetween(db, await head(), start, whole(query, 'end')) };
  });
  answer('/votelog/proof', FOREVER, async (query) => {
    const index = whole(query, 'index');
    const size = whole(query, 'size');
    return { index, size, path: await auditPath(db, await head(), index, size) };
  });
  answer('/votelog/consistency', FOREVER, async (query) => {
    const first = whole(query, 'first');
    const second = whole(query, 'second');
    return { first, second, proof: await consistencyPath(db, await head(), first, second) };
  });
  answer('/votelog/heads', SHORT, async (query) => ({ heads: await signedHeads(db, whole(query, 'start', 0)) }));
  answer('/votelog/figures', 'no-store', async (query) => {
    const of = typeof query.of === 'string' ? query.of : '';
    return { figures: await publicFigures(db, of, whole(query, 'after', 0), whole(query, 'size', 0)) };
  });
};
