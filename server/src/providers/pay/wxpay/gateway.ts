import { createHash } from 'node:crypto';
import { parseYuan, shanghaiDateTime } from '../signing.js';
import { PayUnavailable, type BillAnswer, type BillRow, type CloseResult, type NotificationAnswer, type OrderInfo, type OrderQueryResult, type PaymentNotice, type PayGateway, type PayOrder } from '../types.js';
import { authorization, certificatesOf, decryptResource, jsapiPaySign, rsaSign, verifySigned, WxPayKeyRing, wxNonce, type EncryptedResource } from './crypto.js';
import type { WxPayLiveSettings } from './settings.js';

/** Raised when WeChat Pay cannot be reached, refuses, or answers with a signature that does not verify. */
export class WxPayError extends Error {
  override name = 'WxPayError';
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message);
  }
}

export interface WxPayLiveOptions {
  settings: WxPayLiveSettings;
  /** Base of the notify URLs handed to the provider with each order. */
  publicUrl(): string;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long one call may take before it counts as failed (the caller asks again later). */
  timeoutMs?: number;
  /** Least time between two downloads of the platform certificates, however many unknown serials arrive. */
  certificateRefreshMs?: number;
}

/** One row of the daily trade bill, amounts in fen. */
export interface TradeBillRow {
  tradeNo: string;
  orderRef: string;
  appId: string;
  mchId: string;
  /** SUCCESS, REFUND, REVOKED … as the bill says. */
  state: string;
  amountFen: number;
  refundFen: number;
  refundRef: string;
}

export interface WxPayLiveGateway extends PayGateway {
  readonly keyRing: WxPayKeyRing;
  /** Downloads the platform certificates and adds the new ones to the key ring; answers the serials added. */
  refreshCertificates(): Promise<string[]>;
  /** The trade bill of a day (`2025-03-09`), ready after 10:00 the day after. */
  tradeBill(date: string): Promise<TradeBillRow[]>;
}

interface Answer {
  status: number;
  body: unknown;
}

function headersOf(headers: Headers): Record<string, string> {
  const found: Record<string, string> = {};
  headers.forEach((value, name) => {
    found[name] = value;
  });
  return found;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A whole number of fen as WeChat Pay writes one (a JSON integer); anything else is refused. */
function fen(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** "2025-03-10T08:30:00+08:00": the provider's RFC 3339 times, in Beijing time. */
export function rfc3339(at: number): string {
  return `${shanghaiDateTime(at).replace(' ', 'T')}+08:00`;
}

/** The refund number of an order: the same on every retry, so the provider makes the refund once. */
export function refundNumberOf(orderRef: string): string {
  return `R${orderRef}`;
}

/**
 * WeChat Pay API v3 for one merchant: orders for a native app, H5 pages and WeChat's browser (JSAPI), the
 * notifications, query, close, refund and the trade bill. Every answer's signature is checked before it is
 * believed; the key ring learns new platform certificates from the provider when an unknown serial shows up.
 */
export function createWxPayLive(options: WxPayLiveOptions): WxPayLiveGateway {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const refreshMs = options.certificateRefreshMs ?? 60_000;
  const merchant = { mchId: settings.mchId, serial: settings.mchSerial, privateKey: settings.privateKey };
  const ring = new WxPayKeyRing();
  if (settings.publicKeyId && settings.publicKey) ring.addPublicKey(settings.publicKeyId, settings.publicKey);
  for (const certificate of settings.platformCerts) ring.addCertificate(certificate);
  const usesCertificates = settings.platformCerts.length > 0;
  let lastRefresh = Number.NEGATIVE_INFINITY;
  let refreshing: Promise<string[]> | null = null;

  async function raw(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown, absolute?: string) {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const url = absolute ?? `${settings.apiBase}${pathAndQuery}`;
    const signedPath = absolute ? new URL(absolute).pathname + new URL(absolute).search : pathAndQuery;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: authorization(merchant, method, signedPath, body, Math.floor(now() / 1000)),
      'User-Agent': 'mivora-server',
    };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetchImpl(url, { method, headers, body: payload === undefined ? undefined : body, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new WxPayError(`WeChat Pay ${method} ${pathAndQuery.split('?')[0] ?? ''} not answered: ${(error as Error).message}`);
    }
    return response;
  }

  /** A signed call: the answer is believed only once its signature verifies with a key of the ring. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<Answer> {
    const response = await raw(method, pathAndQuery, payload);
    const text = await response.text();
    const message = { body: text, headers: headersOf(response.headers) };
    let verdict = verifySigned(ring, message, now());
    if (verdict === 'unknown-serial' && (await learnCertificates())) verdict = verifySigned(ring, message, now());
    if (verdict !== 'ok') throw new WxPayError(`WeChat Pay answer to ${method} ${pathAndQuery.split('?')[0] ?? ''} not verified`, response.status);
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new WxPayError('WeChat Pay answered no JSON', response.status);
      }
    }
    return { status: response.status, body };
  }

  function refused(what: string, answer: Answer): WxPayError {
    const fields = record(answer.body);
    return new WxPayError(`WeChat Pay refused ${what}: ${answer.status} ${str(fields?.code)} ${str(fields?.message)}`, answer.status, str(fields?.code));
  }

  async function downloadCertificates(): Promise<string[]> {
    const response = await raw('GET', '/v3/certificates');
    const text = await response.text();
    if (response.status !== 200) throw new WxPayError(`WeChat Pay certificates not downloaded: ${response.status}`, response.status);
    const list = record(JSON.parse(text))?.data;
    if (!Array.isArray(list)) throw new WxPayError('WeChat Pay certificates answer has no data');
    // the certificates are sealed with the APIv3 key, so their own keys may verify the answer that carries them
    const candidate = new WxPayKeyRing();
    for (const serial of ring.serials()) {
      const key = ring.key(serial, now());
      if (key) candidate.addPublicKey(serial, key);
    }
    const found = [];
    for (const entry of list) {
      const sealed = record(record(entry)?.encrypt_certificate);
      const pem = sealed ? decryptResource(settings.apiV3Key, sealed as unknown as EncryptedResource) : null;
      if (!pem) continue;
      for (const certificate of certificatesOf(pem)) {
        candidate.addCertificate(certificate);
        found.push(certificate);
      }
    }
    if (verifySigned(candidate, { body: text, headers: headersOf(response.headers) }, now()) !== 'ok') {
      throw new WxPayError('WeChat Pay certificates answer not verified');
    }
    const added: string[] = [];
    for (const certificate of found) {
      if (!ring.has(certificate.serialNumber)) added.push(ring.addCertificate(certificate));
    }
    return added;
  }

  async function refreshCertificates(): Promise<string[]> {
    if (!refreshing) {
      lastRefresh = now();
      refreshing = downloadCertificates().finally(() => {
        refreshing = null;
      });
    }
    return refreshing;
  }

  /** At most one download a while, so forged serials cannot make us hammer the provider; answers whether keys came. */
  async function learnCertificates(): Promise<boolean> {
    if (!usesCertificates) return false;
    if (!refreshing && now() - lastRefresh < refreshMs) return false;
    try {
      return (await refreshCertificates()).length > 0;
    } catch {
      return false;
    }
  }

  const notifyUrl = () => `${options.publicUrl()}/pay/notify/wxpay`;

  /** The fan is told payments are unavailable; a late payment of an order the provider made anyway is still credited. */
  async function createOrderInfo(order: PayOrder): Promise<OrderInfo> {
    try {
      return await makeOrder(order);
    } catch (error) {
      throw new PayUnavailable(`WeChat Pay order ${order.orderRef} not made: ${(error as Error).message}`);
    }
  }

  async function makeOrder(order: PayOrder): Promise<OrderInfo> {
    const base = {
      appid: settings.appId,
      mchid: settings.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.orderRef,
      time_expire: rfc3339(order.expiresAt),
      notify_url: notifyUrl(),
      amount: { total: order.amountFen, currency: 'CNY' },
    };
    const web = order.web;
    if (web?.tradeType === 'H5') {
      const answer = await call('POST', '/v3/pay/transactions/h5', { ...base, scene_info: { payer_client_ip: web.clientIp, h5_info: { type: 'Wap' } } });
      const h5Url = str(record(answer.body)?.h5_url);
      if (answer.status !== 200 || !h5Url) throw refused('the H5 order', answer);
      return { trade_type: 'H5', h5_url: h5Url, extData: order.orderRef };
    }
    const timeStamp = String(Math.floor(now() / 1000));
    const nonceStr = wxNonce();
    if (web?.tradeType === 'JSAPI') {
      const answer = await call('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: web.openid ?? '' } });
      const prepayId = str(record(answer.body)?.prepay_id);
      if (answer.status !== 200 || !prepayId) throw refused('the JSAPI order', answer);
      const pkg = `prepay_id=${prepayId}`;
      return {
        trade_type: 'JSAPI',
        jsapi: { appId: settings.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: jsapiPaySign(settings.privateKey, settings.appId, timeStamp, nonceStr, pkg) },
        extData: order.orderRef,
      };
    }
    const answer = await call('POST', '/v3/pay/transactions/app', base);
    const prepayId = str(record(answer.body)?.prepay_id);
    if (answer.status !== 200 || !prepayId) throw refused('the app order', answer);
    return {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonceStr,
      timestamp: timeStamp,
      sign: rsaSign(settings.privateKey, `${settings.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
      extData: order.orderRef,
    };
  }

  /** A transaction (notified or queried) in our words, or null when it is not this merchant's. */
  function transactionNotice(transaction: Record<string, unknown>): PaymentNotice | null {
    const amount = record(transaction.amount);
    const total = fen(amount?.total);
    const orderRef = str(transaction.out_trade_no);
    const tradeNo = str(transaction.transaction_id);
    if (str(transaction.mchid) !== settings.mchId || !orderRef || total === null) return null;
    if (amount?.currency !== undefined && amount.currency !== 'CNY') return null;
    const paid = transaction.trade_state === 'SUCCESS';
    if (paid && !tradeNo) return null;
    return { orderRef, amountFen: total, appId: str(transaction.appid), tradeNo, paid };
  }

  async function verifyNotification(request: { body: string; headers?: Record<string, string | string[] | undefined> }): Promise<PaymentNotice | null> {
    if (!request.headers) return null;
    const message = { body: request.body, headers: request.headers };
    let verdict = verifySigned(ring, message, now());
    if (verdict === 'unknown-serial' && (await learnCertificates())) verdict = verifySigned(ring, message, now());
    if (verdict !== 'ok') return null;
    let envelope: Record<string, unknown> | null;
    try {
      envelope = record(JSON.parse(request.body));
    } catch {
      return null;
    }
    const resource = record(envelope?.resource);
    if (!envelope || envelope.resource_type !== 'encrypt-resource' || !resource) return null;
    const plain = decryptResource(settings.apiV3Key, resource as unknown as EncryptedResource);
    if (plain === null) return null;
    let content: Record<string, unknown> | null;
    try {
      content = record(JSON.parse(plain));
    } catch {
      return null;
    }
    if (!content) return null;
    const event = str(envelope.event_type);
    if (event === 'TRANSACTION.SUCCESS') return transactionNotice(content);
    if (event.startsWith('REFUND.')) {
      // a refund's outcome: nothing to credit; the refund itself was recorded when it was asked for
      const amount = record(content.amount);
      const total = fen(amount?.total);
      const orderRef = str(content.out_trade_no);
      if (str(content.mchid) !== settings.mchId || !orderRef || total === null) return null;
      const refund = { refundRef: str(content.out_refund_no), status: str(content.refund_status) };
      return { orderRef, amountFen: total, appId: settings.appId, tradeNo: str(content.transaction_id), paid: false, refund };
    }
    return null;
  }

  function answer(_request: unknown, accepted: boolean): NotificationAnswer {
    // anything but a 2XX makes the provider send it again on its schedule
    return accepted
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  const orderPath = (orderRef: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderRef)}`;

  async function queryOrder(orderRef: string): Promise<OrderQueryResult> {
    const result = await call('GET', `${orderPath(orderRef)}?mchid=${encodeURIComponent(settings.mchId)}`);
    const fields = record(result.body);
    if (result.status === 404 || fields?.code === 'ORDER_NOT_EXIST') return { state: 'unknown' };
    if (result.status !== 200 || !fields) throw refused('the order query', result);
    if (str(fields.out_trade_no) !== orderRef) throw new WxPayError('WeChat Pay answered about another order');
    switch (fields.trade_state) {
      case 'SUCCESS': {
        const notice = transactionNotice(fields);
        if (!notice) throw new WxPayError('WeChat Pay answered a transaction of another merchant');
        return { state: 'paid', notice };
      }
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'open' };
      default:
        // CLOSED, REVOKED, PAYERROR, REFUND: it will not be paid (again)
        return { state: 'closed' };
    }
  }

  async function closeOrder(orderRef: string): Promise<CloseResult> {
    const result = await call('POST', `${orderPath(orderRef)}/close`, { mchid: settings.mchId });
    if (result.status !== 204 && result.status !== 200 && result.status !== 400 && result.status !== 404) throw refused('closing the order', result);
    // the close answers little (204 also for a number it does not know, ORDERPAID for a paid one): the order's
    // state says what it came to
    const state = await queryOrder(orderRef);
    switch (state.state) {
      case 'paid':
        return 'paid';
      case 'closed':
        return 'closed';
      case 'unknown':
        return 'unknown';
      case 'open':
        throw new WxPayError(`WeChat Pay order ${orderRef} still open after closing`);
    }
  }

  async function refund(orderRef: string, amountFen: number): Promise<void> {
    const result = await call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: orderRef,
      out_refund_no: refundNumberOf(orderRef),
      reason: '退款',
      notify_url: notifyUrl(),
      amount: { refund: amountFen, total: amountFen, currency: 'CNY' },
    });
    const fields = record(result.body);
    if (result.status !== 200 || !fields) throw refused('the refund', result);
    if (fields.status !== 'SUCCESS' && fields.status !== 'PROCESSING') throw refused('the refund', result);
    if (fen(record(fields.amount)?.refund) !== amountFen) throw new WxPayError('WeChat Pay refunded another amount');
  }

  async function tradeBill(date: string): Promise<TradeBillRow[]> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new WxPayError(`no bill date: ${date}`);
    const result = await call('GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL`);
    const fields = record(result.body);
    const url = str(fields?.download_url);
    if (result.status !== 200 || !url) throw refused('the trade bill', result);
    // the file itself is not signed: its hash came in the signed answer
    const response = await raw('GET', '', undefined, url);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200) throw new WxPayError(`WeChat Pay trade bill not downloaded: ${response.status}`, response.status);
    const hash = createHash(str(fields?.hash_type).toLowerCase() === 'sha1' ? 'sha1' : 'sha256').update(bytes).digest('hex');
    if (hash.toLowerCase() !== str(fields?.hash_value).toLowerCase()) throw new WxPayError('WeChat Pay trade bill does not match its hash');
    return parseTradeBill(bytes.toString('utf8'));
  }

  /** The day's bill in the ledger's words: money taken (SUCCESS) and given back (REFUND); nothing else moved money. */
  async function downloadBill(day: string): Promise<BillAnswer> {
    let rows: TradeBillRow[];
    try {
      rows = await tradeBill(day);
    } catch (error) {
      // the provider makes the day's bill after 10:00 the morning after
      if (error instanceof WxPayError && error.code === 'NO_STATEMENT_EXIST') return { state: 'not-ready' };
      throw error;
    }
    const bill: BillRow[] = [];
    for (const row of rows) {
      if (row.state === 'SUCCESS') bill.push({ orderRef: row.orderRef, tradeNo: row.tradeNo, kind: 'payment', amountFen: row.amountFen });
      else if (row.state === 'REFUND') bill.push({ orderRef: row.orderRef, tradeNo: row.tradeNo, kind: 'refund', amountFen: row.refundFen });
    }
    return { state: 'ready', rows: bill };
  }

  return {
    channel: 'wxpay',
    appId: settings.appId,
    keyRing: ring,
    createOrderInfo,
    verifyNotification,
    answer,
    queryOrder,
    closeOrder,
    refund,
    refreshCertificates,
    tradeBill,
    downloadBill,
  };
}

/**
 * The trade bill's rows: a header line, then one line per transaction whose fields each start with "`" (so
 * spreadsheet programs keep the numbers as text), then the totals. Amounts are yuan with two decimals.
 */
export function parseTradeBill(text: string): TradeBillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map((name) => name.trim());
  const column = (name: string) => header.indexOf(name);
  const at = {
    appId: column('公众账号ID'),
    mchId: column('商户号'),
    tradeNo: column('微信订单号'),
    orderRef: column('商户订单号'),
    state: column('交易状态'),
    amount: column('订单金额'),
    refund: column('申请退款金额'),
    refundRef: column('商户退款单号'),
  };
  if (Object.values(at).some((index) => index < 0)) throw new WxPayError('WeChat Pay trade bill has an unknown header');
  const rows: TradeBillRow[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break;
    const cells = line.split(',').map((cell) => cell.replace(/^`/, '').trim());
    const cell = (index: number) => cells[index] ?? '';
    const amountFen = parseYuan(cell(at.amount));
    const refundFen = parseYuan(cell(at.refund) || '0');
    if (amountFen === null || refundFen === null) throw new WxPayError(`WeChat Pay trade bill has an amount that is no yuan: ${line}`);
    rows.push({ appId: cell(at.appId), mchId: cell(at.mchId), tradeNo: cell(at.tradeNo), orderRef: cell(at.orderRef), state: cell(at.state), amountFen, refundFen, refundRef: cell(at.refundRef) });
  }
  return rows;
}
