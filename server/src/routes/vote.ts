import type { FastifyInstance } from 'fastify';
import { orderMusicNull, payAlert, voteForIdol, voteForMusic } from '@mivora/protocol';
import type { Config } from '../config.js';
import type { RouteModule } from '../http/context.js';
import { done } from '../http/envelope.js';
import { formRoute } from '../http/route.js';
import { createPayProvider } from '../providers/pay/index.js';
import { castLeftoverVotes, createVoteOrder, leftoverVotes, newestCard, VoteText } from '../services/vote.js';
import { payNotifyRoutes } from './payNotify.js';
import { paySandboxRoutes } from './paySandbox.js';

/** Where the payment provider reaches this server: the setting, else this machine at the port it listens on. */
export function publicUrlOf(app: FastifyInstance, config: Pick<Config, 'publicUrl' | 'port'>): () => string {
  return () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.listening ? app.server.address() : null;
    const port = typeof address === 'object' && address ? address.port : config.port;
    return `http://127.0.0.1:${port}`;
  };
}

/** Buying and casting votes, the providers' notifications, and the sandbox cashier while it is configured. */
export const voteRoutes: RouteModule = (app, { config, db, ranking }) => {
  const pay = createPayProvider(config, db, {
    publicUrl: publicUrlOf(app, config),
    onDeliveryFailed: (orderRef, error) => app.log.warn({ orderRef, err: error }, 'sandbox payment notification not delivered'),
  });
  app.addHook('onClose', async () => pay.provider.stop());
  const settings = { maxPerOrder: config.voteMaxPerOrder, expireMinutes: config.orderExpireMinutes };

  formRoute(app, voteForIdol, ({ account, form }) =>
    createVoteOrder(db, pay.provider, { accountId: account.id, idolId: form.idol_id, musicId: form.music_id, num: form.num, payType: form.pay_type }, settings),
  );
  formRoute(app, payAlert, ({ account }) => newestCard(db, account.id));
  formRoute(app, orderMusicNull, ({ account, form }) => leftoverVotes(db, account.id, form.idol_id));
  formRoute(app, voteForMusic, async ({ account, form }) => {
    await castLeftoverVotes(db, account.id, form.idol_id, form.music_id);
    return done(null, VoteText.cast);
  });

  payNotifyRoutes(app, db, pay.provider, ranking);
  if (pay.cashier) paySandboxRoutes(app, pay.cashier);
};
