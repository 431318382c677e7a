/**
 * Payment in the browser. There is no WeChat Pay or Alipay app to hand the order to, so the browser pays
 * through our server's sandbox provider: it registers the order with the sandbox cashier, shows the fan a
 * cashier sheet of its own, and reports the fan's decision back. Only a paid order resolves.
 */
import { createApp } from 'vue';
import { PlatformUnavailable, type Http, type Payment, type PaymentProvider } from '../types';
import CashierSheet from './CashierSheet.vue';

export interface CashierOrder {
  provider: PaymentProvider;
  /** Yuan as text, e.g. "26.4". */
  amount: string;
  subject: string;
}

export interface WebPaymentDeps {
  http: Http;
  /** The server that runs the sandbox provider; no trailing slash. Empty: no payment in this browser. */
  sandboxUrl: string;
  /** Shows the cashier; resolves true when the fan pays, false when the fan cancels. */
  presentCashier(order: CashierOrder): Promise<boolean>;
  /** Who pays, as the sandbox knows the payer: the app's sign-in token. */
  payerToken(): string;
}

const SANDBOX_TIMEOUT_MS = 15000;

/** The `data` of a sandbox reply, or a rejection when the reply is no success. */
async function sandboxPost(deps: WebPaymentDeps, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await deps.http.post({
    url: `${deps.sandboxUrl}/sandbox/pay/${path}`,
    header: { 'Content-Type': 'application/x-www-form-urlencoded', token: deps.payerToken() },
    data: fields,
    timeout: SANDBOX_TIMEOUT_MS,
  });
  const body = response.data;
  const envelope = body && typeof body === 'object' ? (body as { code?: unknown; message?: unknown; data?: unknown }) : {};
  if (response.statusCode !== 200 || String(envelope.code) !== '200' || !envelope.data || typeof envelope.data !== 'object') {
    throw new Error(typeof envelope.message === 'string' && envelope.message ? envelope.message : `sandbox ${path} refused`);
  }
  return envelope.data as Record<string, unknown>;
}

export function createWebPayment(deps: WebPaymentDeps): Payment {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (!deps.sandboxUrl) throw new PlatformUnavailable('payment');
      // the WeChat order is an object, the Alipay order a signed text: the sandbox reads both as text
      const order = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo);
      const cashier = await sandboxPost(deps, 'cashier', { provider, order });
      const orderRef = String(cashier.orderRef ?? '');
      if (!orderRef) throw new Error('the sandbox cashier answered no order');
      const pay = await deps.presentCashier({ provider, amount: String(cashier.amount ?? ''), subject: String(cashier.subject ?? '') });
      const decision = pay ? 'pay' : 'cancel';
      const result = await sandboxPost(deps, 'confirm', { provider, orderRef, decision });
      if (decision === 'cancel') throw new Error('cancel');
      if (result.status !== 'paid') throw new Error(`payment ${String(result.status)}`);
    },
  };
}

/** The cashier sheet drawn into `container` (the phone frame) until the fan decides. */
export function cashierSheetIn(container: () => Element): WebPaymentDeps['presentCashier'] {
  return (order) =>
    new Promise((resolve) => {
      const host = document.createElement('div');
      container().append(host);
      const app = createApp(CashierSheet, {
        ...order,
        onDone(pay: boolean) {
          app.unmount();
          host.remove();
          resolve(pay);
        },
      });
      app.mount(host);
    });
}
