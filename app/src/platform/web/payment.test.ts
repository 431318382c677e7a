import { describe, expect, it, vi } from 'vitest';
import { PlatformUnavailable, TransportError, type Http, type HttpRequest, type HttpResponse } from '../types';
import { cashierSheetIn, createWebPayment, type CashierOrder } from './payment';

const SERVER = 'http://127.0.0.1:8080';
const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: '200', message: '', data } });
const WX_ORDER = { appid: 'wx1', prepayid: 'pp', sign: 's' };

/** A sandbox that answers by path; `confirm` gets the decision the fan made. */
function sandbox(answers: { cashier?: HttpResponse | Error; confirm?: (decision: string) => HttpResponse | Error } = {}) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    async post(request) {
      requests.push(request);
      const answer = request.url.endsWith('/sandbox/pay/cashier')
        ? (answers.cashier ?? ok({ orderRef: 'R1', amount: '26.4', subject: '林夏演唱会及专属综艺' }))
        : (answers.confirm ?? ((decision) => ok({ status: decision === 'pay' ? 'paid' : 'cancelled' })))(String(request.data?.decision));
      if (answer instanceof Error) throw answer;
      return answer;
    },
    get: () => Promise.reject(new Error('the cashier only posts')),
    upload: () => Promise.reject(new Error('no upload')),
  };
  return { http, requests };
}

function paymentWith(box: ReturnType<typeof sandbox>, pay: boolean) {
  const shown: CashierOrder[] = [];
  const payment = createWebPayment({
    http: box.http,
    sandboxUrl: SERVER,
    presentCashier: async (order) => {
      shown.push(order);
      return pay;
    },
    payerToken: () => 'fan-token',
  });
  return { payment, shown };
}

describe('paying in the browser through the sandbox cashier', () => {
  it('registers the order, shows the cashier and resolves once paid', async () => {
    const box = sandbox();
    const { payment, shown } = paymentWith(box, true);
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: WX_ORDER })).resolves.toBeUndefined();
    expect(shown).toEqual([{ provider: 'wxpay', amount: '26.4', subject: '林夏演唱会及专属综艺' }]);
    expect(box.requests.map((request) => [request.url, request.data])).toEqual([
      [`${SERVER}/sandbox/pay/cashier`, { provider: 'wxpay', order: JSON.stringify(WX_ORDER) }],
      [`${SERVER}/sandbox/pay/confirm`, { provider: 'wxpay', orderRef: 'R1', decision: 'pay' }],
    ]);
    // the cashier pays only the payer's own orders: it is told who pays
    expect(box.requests.map((request) => request.header?.token)).toEqual(['fan-token', 'fan-token']);
  });

  it('hands the Alipay order string over as it is', async () => {
    const box = sandbox();
    await paymentWith(box, true).payment.requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=x%2B' });
    expect(box.requests[0]?.data).toEqual({ provider: 'alipay', order: 'app_id=1&sign=x%2B' });
  });

  it('tells the sandbox about a cancel and rejects', async () => {
    const box = sandbox();
    await expect(paymentWith(box, false).payment.requestPayment({ provider: 'alipay', orderInfo: 'o' })).rejects.toThrow('cancel');
    expect(box.requests[1]?.data).toEqual({ provider: 'alipay', orderRef: 'R1', decision: 'cancel' });
  });

  it.each<{ name: string; answers: Parameters<typeof sandbox>[0]; cashierShown: boolean }>([
    { name: 'a refused order', answers: { cashier: { statusCode: 200, data: { code: '400', message: '订单不存在', data: null } } }, cashierShown: false },
    { name: 'no reply from the cashier', answers: { cashier: new TransportError('network', 'offline') }, cashierShown: false },
    { name: 'a server error', answers: { cashier: { statusCode: 500, data: 'Internal' } }, cashierShown: false },
    { name: 'a refused confirmation', answers: { confirm: () => ({ statusCode: 200, data: { code: '400', message: '订单已关闭', data: null } }) }, cashierShown: true },
    { name: 'a confirmation that is not paid', answers: { confirm: () => ok({ status: 'cancelled' }) }, cashierShown: true },
    { name: 'no reply to the confirmation', answers: { confirm: () => new TransportError('timeout', 'slow') }, cashierShown: true },
  ])('rejects on $name', async ({ answers, cashierShown }) => {
    const { payment, shown } = paymentWith(sandbox(answers), true);
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: WX_ORDER })).rejects.toBeInstanceOf(Error);
    expect(shown.length > 0).toBe(cashierShown);
  });

  it('is unavailable without a sandbox server', async () => {
    const box = sandbox();
    const payment = createWebPayment({ http: box.http, sandboxUrl: '', presentCashier: async () => true, payerToken: () => '' });
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: WX_ORDER })).rejects.toBeInstanceOf(PlatformUnavailable);
    expect(box.requests).toEqual([]);
  });
});

describe('paying with live WeChat Pay in the browser', () => {
  const WECHAT = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50';

  function live(options: { userAgent?: string; href?: string; bridge?: Parameters<typeof createWebPayment>[0]['wxBridge']; authorizes?: boolean } = {}) {
    const requests: HttpRequest[] = [];
    const http: Http = {
      async post(request) {
        requests.push(request);
        if (request.url.endsWith('/api/wxOpenid')) return request.data?.code === 'C1' ? ok({ openid: 'oFan1' }) : { statusCode: 200, data: { code: '400', message: '微信授权失败，请重试', data: null } };
        if (request.url.endsWith('/api/wxAuthorizeUrl')) {
          return options.authorizes === false ? { statusCode: 200, data: { code: '400', message: 'no', data: null } } : ok({ url: `https://wx.example/authorize?redirect=${encodeURIComponent(String(request.data?.redirect))}` });
        }
        throw new Error(`unexpected ${request.url}`);
      },
      upload: () => Promise.reject(new Error('no upload')),
      get: () => Promise.reject(new Error('no get')),
    };
    const left: string[] = [];
    const replaced: string[] = [];
    const kept = new Map<string, string>();
    const payment = createWebPayment({
      http,
      sandboxUrl: SERVER,
      presentCashier: async () => true,
      payerToken: () => 't',
      location: { href: options.href ?? 'http://127.0.0.1:8080/?x=1', assign: (url) => void left.push(url) },
      session: { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value), removeItem: (key) => void kept.delete(key) },
      replaceAddress: (url) => void replaced.push(url),
      userAgent: options.userAgent ?? 'Mozilla/5.0 (iPhone) Mobile Safari',
      wxBridge: options.bridge,
    });
    return { payment, left, replaced, requests };
  }

  it('asks for H5 outside WeChat', async () => {
    expect(await live().payment.webOrder?.('wxpay')).toEqual({ trade_type: 'H5' });
  });

  it('inside WeChat goes through the web authorisation first, then pays by JSAPI with the openid', async () => {
    const first = live({ userAgent: WECHAT });
    void first.payment.webOrder?.('wxpay');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.left).toEqual([`https://wx.example/authorize?redirect=${encodeURIComponent('http://127.0.0.1:8080/?x=1')}`]);
    expect(first.requests.map((request) => request.data)).toEqual([{ redirect: 'http://127.0.0.1:8080/?x=1', state: 'mvpay' }]);

    // back with the code: it leaves the address bar, and the server exchanges it once
    const back = live({ userAgent: WECHAT, href: 'http://127.0.0.1:8080/?x=1&code=C1&state=mvpay' });
    expect(back.replaced).toEqual(['http://127.0.0.1:8080/?x=1']);
    expect(await back.payment.webOrder?.('wxpay')).toEqual({ trade_type: 'JSAPI', openid: 'oFan1' });
    expect(await back.payment.webOrder?.('wxpay')).toEqual({ trade_type: 'JSAPI', openid: 'oFan1' });
    expect(back.requests.filter((request) => request.url.endsWith('/api/wxOpenid'))).toHaveLength(1);
    // a code of another page's round trip is not ours
    expect(live({ userAgent: WECHAT, href: 'http://127.0.0.1:8080/?code=C1&state=other' }).replaced).toEqual([]);
  });

  it('falls back to the order a sandbox server takes when there is no web authorisation', async () => {
    expect(await live({ userAgent: WECHAT, authorizes: false }).payment.webOrder?.('wxpay')).toEqual({ trade_type: 'H5' });
  });

  it('leaves for the H5 cashier with the way back, and hands the payment over once on return', () => {
    const { payment, left, requests } = live({ href: 'http://127.0.0.1:8080/pages/starList/index?x=1' });
    const order = { trade_type: 'H5', h5_url: 'https://pay.example/h5?prepay_id=wx1&package=2', extData: 'R1' };
    void payment.requestPayment({ provider: 'wxpay', orderInfo: order, context: { count: 3 } });
    expect(left).toEqual([`https://pay.example/h5?prepay_id=wx1&package=2&redirect_url=${encodeURIComponent('http://127.0.0.1:8080/pages/starList/index?x=1')}`]);
    expect(requests).toEqual([]);
    expect(payment.takeReturn?.()).toEqual({ provider: 'wxpay', orderInfo: order, orderNo: 'R1', context: { count: 3 } });
    expect(payment.takeReturn?.()).toBeNull();
  });

  it.each(['get_brand_wcpay_request:ok', 'get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:fail'])('leaves the outcome to the server whatever the bridge says (%s)', async (message) => {
    const invoked: unknown[] = [];
    const { payment } = live({ bridge: () => ({ invoke: (_name, parameters, done) => (invoked.push(parameters), done({ err_msg: message })) }) });
    const jsapi = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: { trade_type: 'JSAPI', jsapi, extData: 'R2' } })).resolves.toBe('unconfirmed');
    expect(invoked).toEqual([jsapi]);
  });
});

describe('the cashier sheet', () => {
  it.each([
    { button: '确认支付', pay: true },
    { button: '取消', pay: false },
  ])('shows the amount, the method and the subject and answers $pay on "$button"', async ({ button, pay }) => {
    const frame = document.createElement('div');
    document.body.append(frame);
    const decided = cashierSheetIn(() => frame)({ provider: 'alipay', amount: '26.4', subject: '林夏演唱会及专属综艺' });
    // the sheet's code is fetched on the first payment
    const sheet = await vi.waitFor(() => {
      const shown = frame.querySelector('[data-test="cashier"]');
      if (!shown) throw new Error('no cashier sheet yet');
      return shown;
    });
    expect(sheet?.textContent).toContain('支付宝');
    expect(sheet?.textContent).toContain('¥26.4');
    expect(sheet?.textContent).toContain('林夏演唱会及专属综艺');
    const target = [...frame.querySelectorAll('button')].find((element) => element.textContent?.trim() === button);
    target?.click();
    await expect(decided).resolves.toBe(pay);
    expect(frame.querySelector('[data-test="cashier"]')).toBeNull();
    frame.remove();
  });
});

describe('paying in the browser on Alipay\'s phone cashier', () => {
  const WAP_ORDER = { trade_type: 'WAP', pay_url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x', extData: 'V20260103000001' };

  function leaving() {
    const visited: string[] = [];
    const kept = new Map<string, string>();
    const payment = createWebPayment({
      http: sandbox().http,
      sandboxUrl: '',
      presentCashier: async () => true,
      payerToken: () => '',
      location: { href: 'http://127.0.0.1:8080/#/pages/idol/detail?id=3', assign: (url) => void visited.push(url) },
      session: { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value), removeItem: (key) => void kept.delete(key) },
    });
    return { payment, visited };
  }

  it('asks for the web order with this page as the way back, leaves for the cashier, and hands the payment over once on return', async () => {
    const { payment, visited } = leaving();
    expect(await payment.webOrder?.('alipay')).toEqual({ trade_type: 'WAP', return_url: 'http://127.0.0.1:8080/#/pages/idol/detail?id=3' });
    let settled = false;
    void payment.requestPayment({ provider: 'alipay', orderInfo: WAP_ORDER, context: { count: 3 } }).finally(() => (settled = true));
    await Promise.resolve();
    // the address already carries the way back: no redirect_url added as for WeChat Pay's H5 cashier
    expect(visited).toEqual([WAP_ORDER.pay_url]);
    // the page is leaving: neither a success nor a failure is reported
    expect(settled).toBe(false);
    expect(payment.takeReturn?.()).toEqual({ provider: 'alipay', orderInfo: WAP_ORDER, orderNo: 'V20260103000001', context: { count: 3 } });
    expect(payment.takeReturn?.()).toBeNull();
  });

  it('pays the app\'s order string through the sandbox, as before', async () => {
    const { payment, visited } = leaving();
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D' })).rejects.toBeInstanceOf(PlatformUnavailable);
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: { ...WAP_ORDER, pay_url: 'javascript:alert(1)' } })).rejects.toBeInstanceOf(PlatformUnavailable);
    expect(visited).toEqual([]);
  });
});
