import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { payChannels, type PayProvider } from '../providers/pay/index.js';
import type { RankingPlaces } from '../services/ranking.js';
import { handlePaymentNotice } from '../services/votePayment.js';

const NOTICE_BODY_LIMIT = 64 * 1024;

/**
 * The providers' asynchronous notifications, each in its own shape (Alipay a form, WeChat Pay XML or JSON, v3 with its signature in the headers), so
 * the body reaches the provider's verifier as it was signed. The scope's parsers are its own: the API keeps
 * refusing anything but forms.
 */
export function payNotifyRoutes(app: FastifyInstance, db: Kysely<Database>, pay: PayProvider, ranking: RankingPlaces): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, parsed) => parsed(null, body));
    for (const channel of payChannels) {
      scope.post(`/pay/notify/${channel}`, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : '';
        const contentType = request.headers['content-type'] ?? '';
        const { outcome, orderRef, answer, refund } = await handlePaymentNotice(db, pay.gateway(channel), { body, contentType, headers: request.headers }, Date.now(), ranking);
        if (outcome === 'credited') request.log.info({ channel, orderRef }, 'vote order paid');
        // the console already shows the order refunded: finance must hear when the provider did not pay it back
        else if (refund && refund.status !== 'SUCCESS') request.log.error({ channel, orderRef, refund }, 'refund not completed by the payment provider');
        else if (outcome !== 'already-credited' && outcome !== 'not-paid') request.log.warn({ channel, orderRef, outcome }, 'payment notification refused');
        return reply.code(answer.status ?? 200).type(answer.contentType).send(answer.body);
      });
    }
  });
}
