import type { FastifyInstance, FastifyReply } from 'fastify';
import { ReplyCode } from '@mivora/protocol';
import { refusalEnvelope, successEnvelope } from '../http/envelope.js';
import { CashierRefused, isPayChannel, type SandboxCashier } from '../providers/pay/index.js';

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The sandbox cashier the browser's payment operation drives, outside /api: it plays the provider's app, so it
 * takes no token. Answers envelopes like the API.
 */
export function paySandboxRoutes(app: FastifyInstance, cashier: SandboxCashier): void {
  const refuse = (reply: FastifyReply, message: string) => reply.code(200).send(refusalEnvelope(ReplyCode.badRequest, message));
  const guarded = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return reply.code(200).send(successEnvelope(await work()));
    } catch (error) {
      if (error instanceof CashierRefused) return refuse(reply, error.message);
      throw error;
    }
  };

  app.post('/sandbox/pay/cashier', async (request, reply) => {
    const provider = field(request.body, 'provider');
    const order = field(request.body, 'order');
    if (!isPayChannel(provider)) return refuse(reply, '参数 provider 格式不正确');
    if (!order || order.length > 8192) return refuse(reply, '参数 order 格式不正确');
    return guarded(reply, () => cashier.describe(provider, order));
  });

  app.post('/sandbox/pay/confirm', async (request, reply) => {
    const provider = field(request.body, 'provider');
    const orderRef = field(request.body, 'orderRef');
    const decision = field(request.body, 'decision');
    if (!isPayChannel(provider)) return refuse(reply, '参数 provider 格式不正确');
    if (!orderRef || orderRef.length > 64) return refuse(reply, '参数 orderRef 格式不正确');
    if (decision !== 'pay' && decision !== 'cancel') return refuse(reply, '参数 decision 格式不正确');
    return guarded(reply, async () => ({ status: await cashier.confirm(provider, orderRef, decision) }));
  });
}
