/**
 * Payment in the browser. There is no WeChat Pay or Alipay app to hand the order to. With the live Alipay
 * provider the server answers a web order: the page leaves for the vendor's phone cashier, which sends the fan
 * back here (`takeReturn` then hands the payment over, and the app asks the server how it ended). With the
 * sandbox provider the browser pays through our server's sandbox cashier: it registers the order, shows the
 * fan a cashier sheet of its own, and reports the fan's decision back. Only a paid order resolves.
 */
import { createApp } from 'vue';
import { PlatformUnavailable, type Http, type Payment, type PaymentProvider, type PaymentRequest, type PaymentReturn } from '../types';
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
  /** The page's address and a way to leave it (the vendor's cashier); the browser's own by default. */
  location?: { readonly href: string; assign(url: string): void };
  /** Where a payment that left the page is kept until the fan is back: the tab's session storage by default. */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

const RETURN_KEY = 'mivora.payReturn';

/** The address of Alipay's phone cashier in a web order, or null for any other order information. */
function alipayCashierOf(orderInfo: unknown): { payUrl: string; orderNo: string } | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const order = orderInfo as { trade_type?: unknown; pay_url?: unknown; extData?: unknown };
  if (order.trade_type !== 'WAP' || typeof order.pay_url !== 'string' || !/^https?:\/\//.test(order.pay_url)) return null;
  return { payUrl: order.pay_url, orderNo: typeof order.extData === 'string' ? order.extData : '' };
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
  const place = () => deps.location ?? window.location;
  const session = () => deps.session ?? window.sessionStorage;

  function leaveFor(request: PaymentRequest, payUrl: string, orderNo: string): Promise<never> {
    const kept: PaymentReturn = { provider: request.provider, orderInfo: request.orderInfo, orderNo, ...(request.context ? { context: request.context } : {}) };
    session().setItem(RETURN_KEY, JSON.stringify(kept));
    place().assign(payUrl);
    // the page is leaving: nothing here settles; the app picks the payment up again on the way back
    return new Promise<never>(() => undefined);
  }

  return {
    // the cashier sends the fan back to this very page (the server signs the address into the order)
    webOrder: (provider) => (provider === 'alipay' ? { trade_type: 'WAP', return_url: place().href } : undefined),
    takeReturn() {
      const text = session().getItem(RETURN_KEY);
      if (text === null) return null;
      session().removeItem(RETURN_KEY);
      try {
        const kept = JSON.parse(text) as PaymentReturn;
        return typeof kept.orderNo === 'string' && kept.orderNo ? kept : null;
      } catch {
        return null;
      }
    },
    async requestPayment(request) {
      const { provider, orderInfo } = request;
      const cashier = alipayCashierOf(orderInfo);
      if (cashier) return leaveFor(request, cashier.payUrl, cashier.orderNo);
      if (!deps.sandboxUrl) throw new PlatformUnavailable('payment');
      // the WeChat order is an object, the Alipay order a signed text: the sandbox reads both as text
      const order = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo);
      const shown = await sandboxPost(deps, 'cashier', { provider, order });
      const orderRef = String(shown.orderRef ?? '');
      if (!orderRef) throw new Error('the sandbox cashier answered no order');
      const pay = await deps.presentCashier({ provider, amount: String(shown.amount ?? ''), subject: String(shown.subject ?? '') });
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
