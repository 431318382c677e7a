/*
 * Serves two POST routes, one that shows a payment and one that settles it as paid or cancelled.
 * Both take the account from requireAccount, check the raw fields first and then do the work
 * inside guarded, which turns expected refusals into envelopes. Ownership of the order is checked
 * in the database before anything is shown or changed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { ReplyCode } from '@mivora/protocol';
import type { Database } from '../db/schema.js';
import { requireAccount } from '../http/auth.js';
import { refusalEnvelope, successEnvelope } from '../http/envelope.js';
import { CashierRefused, isPayChannel, type SandboxCashier } from '../providers/pay/index.js';
import { requireOwnOrder } from '../services/access.js';
import { Refusal } from '../services/refusal.js';

/**
 * Missing fields, non-string values and a body that is not an object all come back as undefined,
 * so callers need a single check.
 */
function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The sandbox cashier the browser's payment operation drives, outside /api: it plays the provider's app, whose
 * payer is the signed-in fan, so it shows and pays only the fan's own orders. Answers envelopes like the API.
 */
export function paySandboxRoutes(app: FastifyInstance, db: Kysely<Database>, cashier: SandboxCashier): void {
  const refuse = (reply: FastifyReply, message: string) => reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, message));
  // Refusals are answered with HTTP 200 and the reason in the envelope. Anything else is rethrown,
  // so a real fault is not presented to the fan as a refusal.
  const guarded = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return reply.code(200).send(successEnvelope(await work()));
    } catch (error) {
      if (error instanceof CashierRefused) return refuse(reply, error.message);
      if (error instanceof Refusal) return reply.code(200).send(refusalEnvelope(error.code, error.message));
      throw error;
    }
  };
  const payer = (request: FastifyRequest) => {
    if (!request.account) throw new Error('the cashier runs after requireAccount');
    return request.account;
  };

  app.post('/sandbox/pay/cashier', { onRequest: [requireAccount] }, async (request, reply) => {
    const provider = field(request.body, 'provider');
    const order = field(request.body, 'order');
    if (!isPayChannel(provider)) return refuse(reply, '提交的内容不正确，请检查后重试');
    if (!order || order.length > 8192) return refuse(reply, '提交的内容不正确，请检查后重试');
    return guarded(reply, async () => {
      // The order reference is known only once the cashier has read the order text, so describing
      // comes first. The ownership check must still pass before the result is returned.
      const shown = await cashier.describe(provider, order);
      await requireOwnOrder(db, payer(request), shown.orderRef);
      return shown;
    });
  });

  app.post('/sandbox/pay/confirm', { onRequest: [requireAccount] }, async (request, reply) => {
    const provider = field(request.body, 'provider');
    const orderRef = field(request.body, 'orderRef');
    const decision = field(request.body, 'decision');
    if (!isPayChannel(provider)) return refuse(reply, '提交的内容不正确，请检查后重试');
    if (!orderRef || orderRef.length > 64) return refuse(reply, '提交的内容不正确，请检查后重试');
    if (decision !== 'pay' && decision !== 'cancel') return refuse(reply, '提交的内容不正确，请检查后重试');
    return guarded(reply, async () => {
      // Ownership has to be settled before confirm, which acts on the payment.
      await requireOwnOrder(db, payer(request), orderRef);
      return { status: await cashier.confirm(provider, orderRef, decision) };
    });
  });
}
