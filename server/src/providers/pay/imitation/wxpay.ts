/**
 * A loopback imitation of WeChat Pay's API v3 for tests, checking what the provider checks and sending what it
 * sends: every request's `WECHATPAY2-SHA256-RSA2048` signature with the merchant's public key, the app and
 * merchant ids, amounts as whole fen, signed answers (`Wechatpay-*` headers) with a platform certificate or the
 * WeChat Pay public key, notifications sealed with the APIv3 key and sent again on the provider's schedule until
 * acknowledged, refunds under one `out_refund_no`, the trade bill in yuan, and an H5 cashier page that sends the
 * fan back to `redirect_url`. Never used by the server itself.
 */
import { createCipheriv, createHash, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PROVIDER_RETRY_DELAYS_MS } from '../sandbox.js';
import { shanghaiDateTime } from '../signing.js';
import { rsaSign, SIGNATURE_TYPE, TIMESTAMP_WINDOW_SECONDS } from '../wxpay/crypto.js';

export interface ImitationSigner {
  /** `PUB_KEY_ID_…` for the WeChat Pay public key, the certificate's serial for a platform certificate. */
  serial: string;
  privateKey: KeyObject;
}

export interface WxPayImitationOptions {
  appId: string;
  mchId: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  apiV3Key: string;
  /** The official account's AppSecret, which the web authorisation's code exchange checks. */
  appSecret?: string;
  signer: ImitationSigner;
  /** The imitation's clock (tests run the retry schedule on a fast one). */
  now?: () => number;
  /** The time its signatures carry; the clock above by default (a fast clock still signs with the real time). */
  signingClock?: () => number;
  /** How notifications reach the merchant; by default an HTTP POST to the order's notify_url. */
  send?: (url: string, notification: SignedNotification) => Promise<number>;
  /** Delivers due notifications on its own every this many ms (0: only when `deliverDue` is called). */
  deliveryPollMs?: number;
}

export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

export type ImitationState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface ImitationOrder {
  tradeType: 'APP' | 'H5' | 'JSAPI';
  appId: string;
  orderRef: string;
  totalFen: number;
  description: string;
  notifyUrl: string;
  prepayId: string;
  state: ImitationState;
  transactionId: string;
  successAt: number | null;
  openid: string;
  refunds: Map<string, { refundId: string; amountFen: number; at: number }>;
  requestBody: string;
}

interface Delivery {
  url: string;
  notification: SignedNotification;
  attempts: number;
  nextAt: number;
  acknowledged: boolean;
  orderRef: string;
}

/** One line of the imitation's trade bill; what is left out is taken as for an H5 order of our app. */
export interface BillLine {
  at: number;
  transactionId: string;
  orderRef: string;
  state: 'SUCCESS' | 'REFUND';
  totalFen: number;
  appId?: string;
  openid?: string;
  tradeType?: string;
  description?: string;
  refundId?: string;
  refundRef?: string;
  refundFen?: number;
}

export interface WxPayImitation {
  url: string;
  orders: Map<string, ImitationOrder>;
  deliveries: Delivery[];
  /** Every request, with what the imitation answered (for checks that nothing went out unsigned). */
  requests: Array<{ method: string; path: string; status: number; code: string }>;
  /** Signs answers and notifications with this key from now on. */
  useSigner(signer: ImitationSigner): void;
  /** The platform certificates `GET /v3/certificates` hands out (PEM). */
  publishCertificates(pems: string[]): void;
  /** The fan pays: the order is paid and its notification starts on the schedule. */
  pay(orderRef: string): Delivery;
  /** A notification of any event, sealed and signed as the provider does. */
  notification(eventType: string, originalType: string, content: unknown, signer?: ImitationSigner): SignedNotification;
  /** Sends every notification whose turn has come; answers how many were sent. */
  deliverDue(): Promise<number>;
  /** The next order queries answer only after this many ms (a timeout at the merchant). */
  slowQueries(count: number, delayMs: number): void;
  /** Adds a line to a day's trade bill, as if the provider had taken or given back money we do not know of. */
  plantBillRow(date: string, line: BillLine): void;
  /** Leaves an order out of every trade bill. */
  dropFromBill(orderRef: string): void;
  close(): Promise<void>;
}

function sealResource(apiV3Key: string, plain: string, associatedData: string) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce };
}

export function signedHeaders(signer: ImitationSigner, body: string, at: number): Record<string, string> {
  const timestamp = String(Math.floor(at / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    'Wechatpay-Serial': signer.serial,
    'Wechatpay-Signature': rsaSign(signer.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature-Type': SIGNATURE_TYPE,
    'Request-ID': randomBytes(8).toString('hex'),
  };
}

const wireTradeType = (order: Pick<ImitationOrder, 'tradeType'>) => (order.tradeType === 'H5' ? 'MWEB' : order.tradeType);

const rfc3339 = (at: number) => `${shanghaiDateTime(at).replace(' ', 'T')}+08:00`;

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${SIGNATURE_TYPE} `)) return null;
  const fields: Record<string, string> = {};
  for (const match of header.slice(SIGNATURE_TYPE.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[match[1] ?? ''] = match[2] ?? '';
  return fields;
}

const ORDER_NUMBER = /^[0-9A-Za-z_\-|*]{6,32}$/;

export async function startWxPayImitation(options: WxPayImitationOptions): Promise<WxPayImitation> {
  const now = options.now ?? Date.now;
  const signedAt = options.signingClock ?? now;
  let signer = options.signer;
  let certificates: string[] = [];
  const orders = new Map<string, ImitationOrder>();
  const byPrepay = new Map<string, ImitationOrder>();
  const deliveries: Delivery[] = [];
  const requests: WxPayImitation['requests'] = [];
  const bills = new Map<string, Buffer>();
  /** Bill lines a test adds to a day's bill, and orders it leaves out of every bill. */
  const plantedRows = new Map<string, BillLine[]>();
  const droppedFromBill = new Set<string>();
  /** When each H5 cashier address was handed out, by its `package`. */
  const cashierIssued = new Map<string, number>();
  /** Web authorisation codes and the openid each stands for. */
  const codes = new Map<string, string>();
  let slow = { count: 0, delayMs: 0 };
  let base = '';

  const send =
    options.send ??
    (async (url: string, notification: SignedNotification) => {
      const response = await fetch(url, { method: 'POST', headers: { ...notification.headers, 'Content-Type': 'application/json' }, body: notification.body, signal: AbortSignal.timeout(5000) });
      await response.arrayBuffer();
      return response.status;
    });

  function notification(eventType: string, originalType: string, content: unknown, using = signer): SignedNotification {
    const at = now();
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(at),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: { original_type: originalType, ...sealResource(options.apiV3Key, JSON.stringify(content), originalType) },
    });
    return { headers: signedHeaders(using, body, signedAt()), body };
  }

  function transaction(order: ImitationOrder): Record<string, unknown> {
    return {
      appid: order.appId,
      mchid: options.mchId,
      out_trade_no: order.orderRef,
      transaction_id: order.transactionId,
      // the provider names H5 payments MWEB in its answers and bills
      trade_type: wireTradeType(order),
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : order.state,
      bank_type: 'OTHERS',
      attach: '',
      success_time: order.successAt === null ? undefined : rfc3339(order.successAt),
      payer: { openid: order.openid || 'oImitationPayer' },
      amount: { total: order.totalFen, payer_total: order.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function queue(url: string, note: SignedNotification, orderRef: string): Delivery {
    const delivery: Delivery = { url, notification: note, attempts: 0, nextAt: now(), acknowledged: false, orderRef };
    deliveries.push(delivery);
    return delivery;
  }

  function pay(orderRef: string): Delivery {
    const order = orders.get(orderRef);
    if (!order || order.state !== 'NOTPAY') throw new Error(`imitation order ${orderRef} cannot be paid`);
    order.state = 'SUCCESS';
    order.successAt = now();
    order.transactionId = `4200${randomBytes(12).toString('hex').slice(0, 24)}`;
    return queue(order.notifyUrl, notification('TRANSACTION.SUCCESS', 'transaction', transaction(order)), orderRef);
  }

  async function deliverDue(): Promise<number> {
    const due = deliveries.filter((delivery) => !delivery.acknowledged && delivery.nextAt <= now());
    await Promise.all(
      due.map(async (delivery) => {
        // each attempt is signed afresh, as the provider does: a stale timestamp would fall out of the window
        let status = 0;
        try {
          const fresh = resign(delivery.notification);
          status = await send(delivery.url, fresh);
        } catch {
          status = 0;
        }
        const delay = PROVIDER_RETRY_DELAYS_MS.wxpay[delivery.attempts];
        delivery.attempts += 1;
        if (status >= 200 && status < 300) delivery.acknowledged = true;
        else delivery.nextAt = delay === undefined ? Number.POSITIVE_INFINITY : now() + delay;
      }),
    );
    return due.length;
  }

  function resign(note: SignedNotification): SignedNotification {
    return { body: note.body, headers: signedHeaders(signer, note.body, signedAt()) };
  }

  function verifyRequest(request: IncomingMessage, body: string): void {
    const fields = parseAuthorization(request.headers.authorization);
    if (!fields?.signature || !fields.timestamp || !fields.nonce_str) throw new Refused(401, 'SIGN_ERROR', 'Authorization 缺失或格式错误');
    if (fields.mchid !== options.mchId) throw new Refused(401, 'SIGN_ERROR', 'mchid 与商户不符');
    if (fields.serial_no !== options.merchantSerial) throw new Refused(401, 'SIGN_ERROR', '商户证书序列号有误');
    if (Math.abs(signedAt() / 1000 - Number(fields.timestamp)) > TIMESTAMP_WINDOW_SECONDS) throw new Refused(401, 'SIGN_ERROR', '时间戳过期');
    const message = `${request.method ?? ''}\n${request.url ?? ''}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    if (!createVerify('RSA-SHA256').update(message, 'utf8').verify(options.merchantPublicKey, fields.signature, 'base64')) {
      throw new Refused(401, 'SIGN_ERROR', '签名错误');
    }
  }

  function object(value: unknown): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refused(400, 'PARAM_ERROR', '参数格式错误');
    return value as Record<string, unknown>;
  }

  function newOrder(tradeType: ImitationOrder['tradeType'], payload: Record<string, unknown>, raw: string): ImitationOrder {
    if (payload.appid !== options.appId || payload.mchid !== options.mchId) throw new Refused(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    const amount = object(payload.amount);
    // fen as a JSON integer: 8.8 yuan is 880, never 880.0000000001 nor "880"
    if (typeof amount.total !== 'number' || !Number.isSafeInteger(amount.total) || amount.total < 1) throw new Refused(400, 'PARAM_ERROR', '订单金额必须为正整数（分）');
    if (amount.currency !== undefined && amount.currency !== 'CNY') throw new Refused(400, 'PARAM_ERROR', '币种错误');
    const orderRef = typeof payload.out_trade_no === 'string' ? payload.out_trade_no : '';
    if (!ORDER_NUMBER.test(orderRef)) throw new Refused(400, 'PARAM_ERROR', 'out_trade_no 格式错误');
    const description = typeof payload.description === 'string' ? payload.description : '';
    if (description === '' || description.length > 127) throw new Refused(400, 'PARAM_ERROR', 'description 格式错误');
    const notifyUrl = typeof payload.notify_url === 'string' ? payload.notify_url : '';
    let parsed: URL;
    try {
      parsed = new URL(notifyUrl);
    } catch {
      throw new Refused(400, 'PARAM_ERROR', 'notify_url 格式错误');
    }
    if (parsed.search !== '') throw new Refused(400, 'PARAM_ERROR', 'notify_url 不能携带参数');
    if (payload.time_expire !== undefined && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(String(payload.time_expire))) {
      throw new Refused(400, 'PARAM_ERROR', 'time_expire 格式错误');
    }
    let openid = '';
    if (tradeType === 'H5') {
      const scene = object(payload.scene_info);
      if (typeof scene.payer_client_ip !== 'string' || scene.payer_client_ip === '' || object(scene.h5_info).type === undefined) {
        throw new Refused(400, 'PARAM_ERROR', 'scene_info 缺失');
      }
    }
    if (tradeType === 'JSAPI') {
      openid = String(object(payload.payer).openid ?? '');
      if (!openid) throw new Refused(400, 'PARAM_ERROR', 'payer.openid 缺失');
    }
    const existing = orders.get(orderRef);
    if (existing) {
      // the same request again gets the same order; another under the same number is refused
      if (existing.requestBody !== raw) throw new Refused(400, 'INVALID_REQUEST', '201 商户订单号重复');
      return existing;
    }
    const order: ImitationOrder = {
      tradeType,
      appId: options.appId,
      orderRef,
      totalFen: amount.total,
      description,
      notifyUrl,
      prepayId: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
      state: 'NOTPAY',
      transactionId: '',
      successAt: null,
      openid,
      refunds: new Map(),
      requestBody: raw,
    };
    orders.set(orderRef, order);
    byPrepay.set(order.prepayId, order);
    return order;
  }

  function tradeBill(date: string): Buffer {
    const header =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const yuan = (value: number) => (value / 100).toFixed(2);
    const lines = [header];
    const row = (line: BillLine) => {
      const refunded = line.state === 'REFUND';
      const cells = [
        shanghaiDateTime(line.at), line.appId ?? options.appId, options.mchId, '0', '', line.transactionId, line.orderRef, line.openid ?? '', line.tradeType ?? 'MWEB',
        line.state, 'OTHERS', 'CNY', yuan(line.totalFen), '0.00', line.refundId ?? '0', line.refundRef ?? '0', yuan(line.refundFen ?? 0), '0.00', refunded ? 'ORIGINAL' : '', refunded ? 'SUCCESS' : '',
        line.description ?? '', '', '0.00000', '0.60%', yuan(line.totalFen), yuan(line.refundFen ?? 0), '',
      ];
      lines.push(cells.map((cell) => `\`${cell}`).join(','));
    };
    // as the provider's bill: the payment on the day it was paid (SUCCESS, whatever became of it later), and
    // each refund on the day it was made (REFUND)
    for (const order of orders.values()) {
      if (droppedFromBill.has(order.orderRef)) continue;
      const common = { appId: order.appId, transactionId: order.transactionId, orderRef: order.orderRef, openid: order.openid, tradeType: wireTradeType(order), totalFen: order.totalFen, description: order.description };
      if (order.successAt !== null && shanghaiDateTime(order.successAt).slice(0, 10) === date) row({ ...common, at: order.successAt, state: 'SUCCESS' });
      for (const [refundRef, refund] of order.refunds) {
        if (shanghaiDateTime(refund.at).slice(0, 10) === date) row({ ...common, at: refund.at, state: 'REFUND', refundId: refund.refundId, refundRef, refundFen: refund.amountFen });
      }
    }
    for (const planted of plantedRows.get(date) ?? []) row(planted);
    lines.push('总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额');
    lines.push(`\`${lines.length - 2},\`0.00,\`0.00,\`0.00,\`0.00000,\`0.00,\`0.00`);
    return Buffer.from(lines.join('\r\n'), 'utf8');
  }

  async function route(request: IncomingMessage, body: string): Promise<{ status: number; payload?: unknown; raw?: Buffer; signed?: boolean; html?: string; location?: string }> {
    const url = new URL(request.url ?? '/', 'http://imitation');
    const path = url.pathname;
    // the cashier the fan's browser opens (H5): not a merchant API, so unsigned
    if (path === '/imitation/h5' && request.method === 'GET') {
      const order = byPrepay.get(url.searchParams.get('prepay_id') ?? '');
      if (!order) return { status: 404, html: '<p>订单不存在</p>' };
      const issued = cashierIssued.get(url.searchParams.get('package') ?? '');
      if (issued === undefined || now() - issued > 5 * 60_000) return { status: 200, html: '<p>支付请求已失效，请重新发起支付</p>' };
      const redirect = url.searchParams.get('redirect_url') ?? '';
      const amount = (order.totalFen / 100).toFixed(2);
      return {
        status: 200,
        html: `<!doctype html><meta name="viewport" content="width=device-width"><title>微信支付</title><h1>微信支付</h1><p>${order.description}</p><p id="amount">¥${amount}</p>
<form method="post" action="/imitation/h5/decide"><input type="hidden" name="prepay_id" value="${order.prepayId}"><input type="hidden" name="redirect_url" value="${redirect.replaceAll('"', '&quot;')}">
<button name="decision" value="pay">确认支付</button> <button name="decision" value="cancel">取消</button></form>`,
      };
    }
    if (path === '/imitation/h5/decide' && request.method === 'POST') {
      const form = new URLSearchParams(body);
      const order = byPrepay.get(form.get('prepay_id') ?? '');
      if (!order) return { status: 404, html: '<p>订单不存在</p>' };
      if (form.get('decision') === 'pay' && order.state === 'NOTPAY') {
        pay(order.orderRef);
        await deliverDue();
      }
      const redirect = form.get('redirect_url');
      return redirect ? { status: 302, location: redirect } : { status: 200, html: '<p>已完成</p>' };
    }
    // WeChat's web authorisation: the page approves silently and sends the fan back with a one-time code
    if (path === '/connect/oauth2/authorize' && request.method === 'GET') {
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      if (url.searchParams.get('appid') !== options.appId || url.searchParams.get('scope') !== 'snsapi_base' || !redirect) return { status: 400, html: '<p>参数错误</p>' };
      const code = randomBytes(16).toString('hex');
      codes.set(code, `o${randomBytes(12).toString('base64url')}`);
      const back = new URL(redirect);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      return { status: 302, location: back.toString() };
    }
    if (path === '/sns/oauth2/access_token' && request.method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      const openid = codes.get(code);
      if (url.searchParams.get('appid') !== options.appId || url.searchParams.get('secret') !== options.appSecret) return { status: 200, payload: { errcode: 40125, errmsg: 'invalid appsecret' }, signed: false };
      if (!openid || url.searchParams.get('grant_type') !== 'authorization_code') return { status: 200, payload: { errcode: 40163, errmsg: 'code been used' }, signed: false };
      codes.delete(code);
      return { status: 200, payload: { access_token: randomBytes(16).toString('hex'), expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid, scope: 'snsapi_base' }, signed: false };
    }
    if (path === '/v3/billdownload/file' && request.method === 'GET') {
      verifyRequest(request, body);
      const file = bills.get(url.searchParams.get('token') ?? '');
      if (!file) throw new Refused(404, 'RESOURCE_NOT_EXISTS', '账单不存在');
      return { status: 200, raw: file, signed: false };
    }
    verifyRequest(request, body);
    const payload = body === '' ? {} : object(JSON.parse(body));
    const created = /^\/v3\/pay\/transactions\/(app|h5|jsapi)$/.exec(path);
    if (created && request.method === 'POST') {
      const tradeType = (created[1] ?? 'app').toUpperCase() as ImitationOrder['tradeType'];
      const order = newOrder(tradeType, payload, body);
      if (order.state !== 'NOTPAY') throw new Refused(400, 'ORDER_CLOSED', '订单已关闭或已支付');
      if (tradeType === 'H5') {
        // each address is good for 5 minutes; the same request again hands out a fresh one
        const pkg = randomBytes(4).toString('hex');
        cashierIssued.set(pkg, now());
        return { status: 200, payload: { h5_url: `${base}/imitation/h5?prepay_id=${order.prepayId}&package=${pkg}` } };
      }
      return { status: 200, payload: { prepay_id: order.prepayId } };
    }
    const byNumber = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (byNumber) {
      const order = orders.get(decodeURIComponent(byNumber[1] ?? ''));
      if (byNumber[2] && request.method === 'POST') {
        if (payload.mchid !== options.mchId) throw new Refused(400, 'PARAM_ERROR', 'mchid 错误');
        // the provider answers 204 to a repeated close and to a number it does not know alike: only a query tells
        if (!order) return { status: 204 };
        if (order.state === 'SUCCESS' || order.state === 'REFUND') throw new Refused(400, 'ORDERPAID', '该订单已支付');
        order.state = 'CLOSED';
        return { status: 204 };
      }
      if (request.method === 'GET') {
        if (url.searchParams.get('mchid') !== options.mchId) throw new Refused(400, 'PARAM_ERROR', 'mchid 错误');
        if (slow.count > 0) {
          slow = { ...slow, count: slow.count - 1 };
          await new Promise((resolve) => setTimeout(resolve, slow.delayMs));
        }
        if (!order) throw new Refused(404, 'ORDER_NOT_EXIST', '订单不存在');
        return { status: 200, payload: transaction(order) };
      }
    }
    if (path === '/v3/refund/domestic/refunds' && request.method === 'POST') {
      const order = orders.get(String(payload.out_trade_no ?? ''));
      const refundRef = String(payload.out_refund_no ?? '');
      const amount = object(payload.amount);
      if (!order) throw new Refused(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(refundRef)) throw new Refused(400, 'PARAM_ERROR', 'out_refund_no 格式错误');
      if (amount.total !== order.totalFen) throw new Refused(400, 'PARAM_ERROR', '订单金额与原订单不符');
      if (typeof amount.refund !== 'number' || !Number.isSafeInteger(amount.refund) || amount.refund < 1) throw new Refused(400, 'PARAM_ERROR', '退款金额必须为正整数（分）');
      let refund = order.refunds.get(refundRef);
      if (!refund) {
        if (order.state !== 'SUCCESS') throw new Refused(400, 'INVALID_REQUEST', '订单状态不允许退款');
        const refunded = [...order.refunds.values()].reduce((sum, entry) => sum + entry.amountFen, 0);
        if (refunded + amount.refund > order.totalFen) throw new Refused(403, 'NOT_ENOUGH', '可退金额不足');
        refund = { refundId: `5030${randomBytes(10).toString('hex')}`, amountFen: amount.refund, at: now() };
        order.refunds.set(refundRef, refund);
        order.state = 'REFUND';
        const content = {
          mchid: options.mchId, out_trade_no: order.orderRef, transaction_id: order.transactionId, out_refund_no: refundRef, refund_id: refund.refundId,
          refund_status: 'SUCCESS', success_time: rfc3339(now()), amount: { total: order.totalFen, refund: refund.amountFen, payer_total: order.totalFen, payer_refund: refund.amountFen },
        };
        if (typeof payload.notify_url === 'string') queue(payload.notify_url, notification('REFUND.SUCCESS', 'refund', content), order.orderRef);
      }
      return {
        status: 200,
        payload: { refund_id: refund.refundId, out_refund_no: refundRef, transaction_id: order.transactionId, out_trade_no: order.orderRef, status: 'SUCCESS', amount: { total: order.totalFen, refund: refund.amountFen, currency: 'CNY' } },
      };
    }
    if (path === '/v3/certificates' && request.method === 'GET') {
      return {
        status: 200,
        payload: {
          data: certificates.map((pem) => ({ serial_no: '', effective_time: rfc3339(now()), expire_time: rfc3339(now() + 5 * 365 * 86_400_000), encrypt_certificate: sealResource(options.apiV3Key, pem, 'certificate') })),
        },
      };
    }
    if (path === '/v3/bill/tradebill' && request.method === 'GET') {
      const date = url.searchParams.get('bill_date') ?? '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Refused(400, 'PARAM_ERROR', 'bill_date 格式错误');
      // a day's bill is ready from 10:00 Beijing time the day after
      const readyAt = Date.parse(`${date}T10:00:00+08:00`) + 86_400_000;
      if (now() < readyAt) throw new Refused(400, 'NO_STATEMENT_EXIST', '账单未生成');
      const file = tradeBill(date);
      const token = randomBytes(8).toString('hex');
      bills.set(token, file);
      return { status: 200, payload: { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${base}/v3/billdownload/file?token=${token}` } };
    }
    throw new Refused(404, 'NOT_FOUND', '无此接口');
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let answer: Awaited<ReturnType<typeof route>>;
    let code = '';
    try {
      answer = await route(request, body);
    } catch (error) {
      const refused = error instanceof Refused ? error : new Refused(500, 'SYSTEM_ERROR', (error as Error).message);
      code = refused.code;
      answer = { status: refused.status, payload: { code: refused.code, message: refused.message } };
    }
    requests.push({ method: request.method ?? '', path: request.url ?? '', status: answer.status, code });
    if (answer.location) {
      response.writeHead(answer.status, { Location: answer.location }).end();
      return;
    }
    if (answer.html !== undefined) {
      response.writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(answer.html);
      return;
    }
    if (answer.raw) {
      response.writeHead(answer.status, { 'Content-Type': 'text/csv; charset=utf-8' }).end(answer.raw);
      return;
    }
    const text = answer.payload === undefined ? '' : JSON.stringify(answer.payload);
    const signature = answer.signed === false ? {} : signedHeaders(signer, text, signedAt());
    response.writeHead(answer.status, { ...(text ? { 'Content-Type': 'application/json' } : {}), ...signature }).end(text);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const poll = options.deliveryPollMs ? setInterval(() => void deliverDue(), options.deliveryPollMs) : null;

  return {
    url: base,
    orders,
    deliveries,
    requests,
    useSigner(next) {
      signer = next;
    },
    publishCertificates(pems) {
      certificates = [...pems];
    },
    pay,
    notification,
    deliverDue,
    plantBillRow(date, line) {
      plantedRows.set(date, [...(plantedRows.get(date) ?? []), line]);
    },
    dropFromBill(orderRef) {
      droppedFromBill.add(orderRef);
    },
    slowQueries(count, delayMs) {
      slow = { count, delayMs };
    },
    async close() {
      if (poll) clearInterval(poll);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
