/**
 * Payment in the browser. With the live providers the server answers a web order: WeChat Pay's H5 and Alipay's
 * phone cashier leave for the provider's page, which sends the fan back to this page (`takeReturn` then hands
 * the payment over), and WeChat Pay's JSAPI opens WeChat's in-browser payment; none says how it ended, so the app
 * asks the server. With the
 * sandbox provider the browser pays through our server's sandbox cashier: it registers the order, shows the
 * fan a cashier sheet of its own, and reports the fan's decision back. Only a paid order resolves.
 */
import { createApp } from 'vue';
import { useA11yDirectives } from './a11y';
import { PlatformUnavailable, type Http, type Payment, type PaymentProvider, type PaymentRequest, type PaymentReturn } from '../types';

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
  /** The page's address and a way to leave it (H5 payment); the browser's own by default. */
  location?: { readonly href: string; assign(url: string): void };
  /** Where a payment that left the page is kept until the fan is back: the tab's session storage by default. */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The browser's user agent: WeChat's own browser pays by JSAPI. */
  userAgent?: string;
  /** Takes the web authorisation's `code` and `state` out of the address bar once read. */
  replaceAddress?(url: string): void;
  /** WeChat's in-browser bridge, present only inside WeChat. */
  wxBridge?(): WxBridge | undefined;
}

export interface WxBridge {
  invoke(name: 'getBrandWCPayRequest', parameters: Record<string, string>, done: (result: { err_msg?: string }) => void): void;
}

const RETURN_KEY = 'mivora.payReturn';
const OPENID_KEY = 'mivora.wxOpenid';
const CODE_KEY = 'mivora.wxAuthCode';
/** The `state` our web authorisation round trip carries, so another page's `code` is never taken for ours. */
export const WX_AUTH_STATE = 'mvpay';

function webOrderOf(orderInfo: unknown): { trade_type: string; h5_url?: string; jsapi?: Record<string, string>; extData?: string } | null {
  if (!orderInfo || typeof orderInfo !== 'object' || !('trade_type' in orderInfo)) return null;
  return orderInfo as { trade_type: string };
}

/** The provider's cashier address with where it sends the fan back to. */
export function h5Address(h5Url: string, back: string): string {
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`;
}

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

/** The `data` of one of our API's replies, or a rejection when it is no success. */
async function serverPost(deps: WebPaymentDeps, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await deps.http.post({
    url: `${deps.sandboxUrl}/${path}`,
    header: { 'Content-Type': 'application/x-www-form-urlencoded', token: deps.payerToken() },
    data: fields,
    timeout: SANDBOX_TIMEOUT_MS,
  });
  const body = response.data as { code?: unknown; data?: unknown } | null;
  if (response.statusCode !== 200 || String(body?.code) !== '200' || !body?.data || typeof body.data !== 'object') throw new Error(`${path} refused`);
  return body.data as Record<string, unknown>;
}

export function createWebPayment(deps: WebPaymentDeps): Payment {
  const place = () => deps.location ?? window.location;
  const session = () => deps.session ?? window.sessionStorage;
  const inWeChat = () => /MicroMessenger/i.test(deps.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const replaceAddress = deps.replaceAddress ?? ((url: string) => window.history.replaceState(window.history.state, '', url));

  // back from WeChat's web authorisation: its one-time code waits here for the payment that needs it
  if (typeof window !== 'undefined' || deps.location) {
    const here = new URL(place().href);
    const code = here.searchParams.get('code');
    if (code && here.searchParams.get('state') === WX_AUTH_STATE) {
      session().setItem(CODE_KEY, code);
      here.searchParams.delete('code');
      here.searchParams.delete('state');
      replaceAddress(here.toString());
    }
  }

  /** The fan's openid, exchanged by the server for the code the authorisation brought back; '' without one. */
  async function openid(): Promise<string> {
    const kept = session().getItem(OPENID_KEY);
    if (kept) return kept;
    const code = session().getItem(CODE_KEY);
    if (!code) return '';
    session().removeItem(CODE_KEY);
    const data = await serverPost(deps, 'api/wxOpenid', { code }).catch(() => null);
    const found = typeof data?.openid === 'string' ? data.openid : '';
    if (found) session().setItem(OPENID_KEY, found);
    return found;
  }

  /** Leaves for the provider's cashier at `address`, keeping the payment for the way back. */
  function leaveFor(request: PaymentRequest, address: string, orderNo: string): Promise<never> {
    const kept: PaymentReturn = { provider: request.provider, orderInfo: request.orderInfo, orderNo, ...(request.context ? { context: request.context } : {}) };
    session().setItem(RETURN_KEY, JSON.stringify(kept));
    place().assign(address);
    // the page is leaving: nothing here settles; the app picks the payment up again on the way back
    return new Promise<never>(() => undefined);
  }

  return {
    async webOrder(provider) {
      // Alipay's cashier sends the fan back to this very page (the server signs the address into the order)
      if (provider === 'alipay') return { trade_type: 'WAP', return_url: place().href };
      if (provider !== 'wxpay') return undefined;
      // outside WeChat the H5 cashier; inside, only JSAPI pays, with the fan's openid
      if (!inWeChat()) return { trade_type: 'H5' };
      const known = await openid();
      if (known) return { trade_type: 'JSAPI', openid: known };
      const back = await serverPost(deps, 'api/wxAuthorizeUrl', { redirect: place().href, state: WX_AUTH_STATE }).catch(() => null);
      // a server without WeChat's web authorisation (the sandbox) takes the order as it takes any
      if (typeof back?.url !== 'string') return { trade_type: 'H5' };
      place().assign(back.url);
      return new Promise<never>(() => undefined);
    },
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
      const web = webOrderOf(orderInfo);
      if (web?.trade_type === 'H5' && web.h5_url) return leaveFor(request, h5Address(web.h5_url, place().href), web.extData ?? '');
      if (web?.trade_type === 'JSAPI' && web.jsapi) {
        const bridge = deps.wxBridge?.() ?? (window as { WeixinJSBridge?: WxBridge }).WeixinJSBridge;
        if (!bridge) throw new PlatformUnavailable('payment');
        const parameters = web.jsapi;
        // whatever the bridge answers ("ok" included) is no proof: the server says whether it was paid
        await new Promise<void>((resolve) => bridge.invoke('getBrandWCPayRequest', parameters, () => resolve()));
        return 'unconfirmed';
      }
      const cashier = alipayCashierOf(orderInfo);
      // Alipay's address already carries where it sends the fan back: it goes as it is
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
  // the sheet and its styles are fetched the first time a fan pays, not with the app
  return (order) =>
    import('./CashierSheet.vue').then(({ default: CashierSheet }) => new Promise((resolve) => {
      const host = document.createElement('div');
      container().append(host);
      const app = useA11yDirectives(createApp(CashierSheet, {
        ...order,
        onDone(pay: boolean) {
          app.unmount();
          host.remove();
          resolve(pay);
        },
      }));
      app.mount(host);
    }));
}
