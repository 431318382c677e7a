import { createHash, createSign, createVerify, randomBytes, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync } from 'fflate';
import iconv from 'iconv-lite';

/**
 * A loopback stand-in for the vendor's open platform gateway, for tests only. It checks requests the way the
 * vendor does (RSA2 over the sorted parameters with the application's public key, the app id, certificate
 * serials in certificate mode, Beijing timestamps, yuan amounts) and answers signed JSON with its own key,
 * which the test may rotate. Trades exist from the moment the fan opens the phone cashier; a paid trade is
 * announced to its notify URL on the vendor's schedule (on the imitation's clock), the bill is a zip of GBK CSV.
 */

export interface KeyPairPem {
  privateKey: string;
  publicKey: string;
}

export type ImitationTrust =
  | { kind: 'key'; appPublicKey: string }
  /** The application's certificate and the root bundle whose serials requests must carry. */
  | { kind: 'cert'; appCert: string; rootCert: string; vendorCert: string };

export interface AlipayImitationOptions {
  appId: string;
  sellerId: string;
  trust: ImitationTrust;
  /** Signs answers and notifications. */
  vendorKey: KeyPairPem;
  /** The imitation's clock; notifications and timestamps follow it. */
  now?: () => number;
}

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';

export interface Trade {
  outTradeNo: string;
  tradeNo: string;
  totalFen: number;
  subject: string;
  status: TradeStatus;
  notifyUrl: string;
  returnUrl: string;
  /** Beijing "yyyy-MM-dd HH:mm:ss". */
  timeExpire: string | null;
  createdAt: number;
  paidAt: number | null;
  refundedFen: number;
  refundRequests: Set<string>;
  refundedAt: number | null;
}

export interface Delivery {
  at: number;
  outTradeNo: string;
  acknowledged: boolean;
}

/** How long the vendor waits after each unacknowledged notification: 8 sends over about 25 hours. */
export const ALIPAY_NOTIFY_RETRY_MS = [4, 10, 10, 60, 120, 360, 900].map((minutes) => minutes * 60_000);

const SUCCESS = { code: '10000', msg: 'Success' };

function beijing(at: number): string {
  const date = new Date(at + 8 * 3_600_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

function instantOfBeijing(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0) - 8 * 3_600_000;
}

/** The vendor's yuan: digits, at most two decimals, 0.01 to 100000000. */
function fenOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen >= 1 && fen <= 10_000_000_000 ? fen : null;
}

function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The text both sides sign: parameters sorted by name, empty ones and `skip` left out, values as sent. */
export function alipaySigningText(fields: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((key) => !skip.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key] ?? ''}`)
    .join('&');
}

export function rsa2Sign(privateKey: string, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

function rsa2Verify(publicKey: string, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The vendor's certificate serial: MD5 of the issuer (most specific attribute first) and the decimal serial. */
export function certificateSerial(pem: string): string {
  const cert = new X509Certificate(pem);
  const issuer = cert.issuer.split('\n').reverse().join(',');
  return createHash('md5').update(`${issuer}${BigInt(`0x${cert.serialNumber}`).toString(10)}`, 'utf8').digest('hex');
}

/** The root bundle's serial: each certificate's, joined by `_` (the bundle here holds RSA roots only). */
export function rootSerial(bundle: string): string {
  return [...bundle.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map((match) => certificateSerial(match[0])).join('_');
}

export interface NotificationOverrides {
  status?: TradeStatus;
  fields?: Record<string, string>;
  /** Sign with this key instead of the vendor's (a forgery). */
  signWith?: string;
}

/** A trade's notification in the vendor's words, signed over everything but `sign` and `sign_type`. */
export function alipayNotification(
  privateKey: string,
  notice: {
    appId: string;
    sellerId: string;
    trade: Pick<Trade, 'outTradeNo' | 'tradeNo' | 'totalFen' | 'subject' | 'status' | 'createdAt' | 'paidAt' | 'refundedAt' | 'refundedFen'>;
    at: number;
    fields?: Record<string, string>;
  },
): { contentType: string; body: string } {
  const { trade, at } = notice;
  const fields: Record<string, string> = {
    gmt_create: beijing(trade.createdAt),
    charset: 'utf-8',
    seller_email: 'merchant@example.com',
    subject: trade.subject,
    sign_type: 'RSA2',
    buyer_id: '2088102122524333',
    invoice_amount: yuan(trade.totalFen),
    notify_id: `2025${randomBytes(14).toString('hex')}`,
    fund_bill_list: JSON.stringify([{ amount: yuan(trade.totalFen), fundChannel: 'ALIPAYACCOUNT' }]),
    notify_type: 'trade_status_sync',
    trade_status: trade.status,
    receipt_amount: yuan(trade.totalFen),
    buyer_pay_amount: yuan(trade.totalFen),
    app_id: notice.appId,
    seller_id: notice.sellerId,
    gmt_payment: beijing(trade.paidAt ?? at),
    notify_time: beijing(at),
    version: '1.0',
    out_trade_no: trade.outTradeNo,
    total_amount: yuan(trade.totalFen),
    trade_no: trade.tradeNo,
    auth_app_id: notice.appId,
    buyer_logon_id: '159****5620',
    point_amount: '0.00',
    ...(trade.refundedAt !== null ? { refund_fee: yuan(trade.refundedFen), gmt_refund: `${beijing(trade.refundedAt)}.000`, out_biz_no: trade.outTradeNo } : {}),
    ...notice.fields,
  };
  fields.sign = rsa2Sign(privateKey, alipaySigningText(fields, ['sign', 'sign_type']));
  return { contentType: 'application/x-www-form-urlencoded; charset=utf-8', body: new URLSearchParams(fields).toString() };
}

export interface AlipayImitation {
  /** The gateway address, what `ALIPAY_GATEWAY` is set to. */
  readonly gateway: string;
  readonly trades: Map<string, Trade>;
  readonly deliveries: Delivery[];
  /** The parameters of every request that passed the checks, by method. */
  readonly calls: Array<{ method: string; params: Record<string, string> }>;
  /** Opens the phone cashier as the fan's browser does; throws with the vendor's refusal. */
  openCashier(url: string): Promise<Trade>;
  /** The fan pays in the cashier: the trade is paid and its notification goes out at once. */
  pay(outTradeNo: string): Promise<void>;
  /** Where the cashier sends the fan back after paying, with the vendor's signed return parameters. */
  returnUrlOf(outTradeNo: string): string;
  /** A signed notification for a trade, as the vendor would post it. */
  notification(outTradeNo: string, overrides?: NotificationOverrides): { contentType: string; body: string };
  /** Posts one notification now; answers whether it was acknowledged. */
  post(url: string, notification: { contentType: string; body: string }): Promise<boolean>;
  /** Sends every notification whose turn has come on the imitation's clock. */
  deliverDue(): Promise<number>;
  /** Notifications not acknowledged yet that will be sent again. */
  pendingCount(): number;
  /** Signs with a new key from now on (the vendor's key rotation). */
  rotateKey(next: KeyPairPem): void;
  /** Holds the next answers of a method this long each (a slow vendor). */
  delayNext(method: string, ...delaysMs: number[]): void;
  /** Extra rows on a day's bill, or rows left off it (to plant a mismatch). */
  plantBillRow(day: string, row: { outTradeNo: string; tradeNo: string; kind: '交易' | '退款'; fen: number }): void;
  dropFromBill(outTradeNo: string): void;
  /** Days whose bill is made (the vendor makes them the morning after). */
  readonly billsReady: Set<string>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly subCode: string,
    readonly subMsg: string,
  ) {
    super(`${code} ${subCode} ${subMsg}`);
  }
}

const invalid = (subCode: string, subMsg: string) => new Refusal('40002', 'Invalid Arguments', subCode, subMsg);
const business = (subCode: string, subMsg: string) => new Refusal('40004', 'Business Failed', subCode, subMsg);

export async function startAlipayImitation(options: AlipayImitationOptions): Promise<AlipayImitation> {
  const now = options.now ?? Date.now;
  let vendorKey = options.vendorKey;
  const trades = new Map<string, Trade>();
  const deliveries: Delivery[] = [];
  const calls: Array<{ method: string; params: Record<string, string> }> = [];
  const pending: Array<{ outTradeNo: string; dueAt: number; sent: number; sending: boolean; body: { contentType: string; body: string }; url: string }> = [];
  const delays = new Map<string, number[]>();
  const planted = new Map<string, Array<{ outTradeNo: string; tradeNo: string; kind: '交易' | '退款'; fen: number }>>();
  const dropped = new Set<string>();
  const billsReady = new Set<string>();
  const bills = new Map<string, Uint8Array>();
  let tradeCounter = 0;

  const appPublicKey = options.trust.kind === 'key' ? options.trust.appPublicKey : new X509Certificate(options.trust.appCert).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const appCertSn = options.trust.kind === 'cert' ? certificateSerial(options.trust.appCert) : null;
  const rootCertSn = options.trust.kind === 'cert' ? rootSerial(options.trust.rootCert) : null;
  const vendorCertSn = () => (options.trust.kind === 'cert' ? certificateSerial(options.trust.vendorCert) : null);

  /** The vendor's checks on every gateway request, in the order it makes them. */
  function checkRequest(params: Record<string, string>): void {
    for (const name of ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version']) {
      if (!params[name]) throw invalid(`isv.missing-${name.replace('_', '-')}`, `缺少${name}参数`);
    }
    if (params.app_id !== options.appId) throw invalid('isv.invalid-app-id', '无效的AppID参数');
    if (params.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型');
    if (params.charset?.toLowerCase() !== 'utf-8') throw invalid('isv.invalid-charset', '字符集不合法');
    const at = instantOfBeijing(params.timestamp ?? '');
    if (at === null || Math.abs(at - now()) > 15 * 60_000) throw invalid('isv.invalid-timestamp', '非法的时间戳参数');
    if (appCertSn !== null) {
      if (params.app_cert_sn !== appCertSn) throw invalid('isv.app-cert-sn-invalid', '应用公钥证书序列号不匹配');
      if (params.alipay_root_cert_sn !== rootCertSn) throw invalid('isv.alipay-root-cert-sn-invalid', '支付宝根证书序列号不匹配');
    }
    if (!rsa2Verify(appPublicKey, alipaySigningText(params, ['sign']), params.sign ?? '')) throw invalid('isv.invalid-signature', '验签出错');
  }

  function bizContent(params: Record<string, string>): Record<string, unknown> {
    try {
      const content: unknown = JSON.parse(params.biz_content ?? '');
      if (typeof content === 'object' && content !== null && !Array.isArray(content)) return content as Record<string, unknown>;
    } catch {
      // refused below
    }
    throw invalid('isv.invalid-biz-content', 'biz_content 格式错误');
  }

  function findTrade(content: Record<string, unknown>): Trade {
    const trade = typeof content.out_trade_no === 'string' ? trades.get(content.out_trade_no) : undefined;
    if (!trade) throw business('ACQ.TRADE_NOT_EXIST', '交易不存在');
    return trade;
  }

  /** A signed JSON answer: the signature covers the response object's text exactly as sent. */
  function signedAnswer(method: string, result: Record<string, unknown>): string {
    const inner = JSON.stringify(result);
    const serial = vendorCertSn();
    return `{"${method.replaceAll('.', '_')}_response":${inner}${serial ? `,"alipay_cert_sn":"${serial}"` : ''},"sign":"${rsa2Sign(vendorKey.privateKey, inner)}"}`;
  }

  function expired(trade: Trade): boolean {
    const limit = trade.timeExpire === null ? null : instantOfBeijing(trade.timeExpire);
    return limit !== null && now() > limit;
  }

  function handle(method: string, params: Record<string, string>): Record<string, unknown> {
    const content = bizContent(params);
    switch (method) {
      case 'alipay.trade.query': {
        const trade = findTrade(content);
        if (trade.status === 'WAIT_BUYER_PAY' && expired(trade)) trade.status = 'TRADE_CLOSED';
        return {
          ...SUCCESS,
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          buyer_logon_id: '159****5620',
          trade_status: trade.status,
          total_amount: yuan(trade.totalFen),
          ...(trade.paidAt !== null ? { send_pay_date: beijing(trade.paidAt), receipt_amount: yuan(trade.totalFen) } : {}),
        };
      }
      case 'alipay.trade.close': {
        const trade = findTrade(content);
        if (trade.status !== 'WAIT_BUYER_PAY') throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        trade.status = 'TRADE_CLOSED';
        return { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
      }
      case 'alipay.trade.refund': {
        const trade = findTrade(content);
        const fen = fenOf(content.refund_amount);
        const requestNo = typeof content.out_request_no === 'string' && content.out_request_no !== '' ? content.out_request_no : trade.outTradeNo;
        if (fen === null) throw invalid('isv.invalid-parameter', 'refund_amount 不合法');
        const base = { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, buyer_logon_id: '159****5620' };
        // the same request number again is the same refund: answered, not paid twice
        if (trade.refundRequests.has(requestNo)) return { ...base, fund_change: 'N', refund_fee: yuan(trade.refundedFen) };
        if (trade.status !== 'TRADE_SUCCESS' && trade.status !== 'TRADE_FINISHED') throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        if (trade.refundedFen + fen > trade.totalFen) throw business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        trade.refundRequests.add(requestNo);
        trade.refundedFen += fen;
        trade.refundedAt = now();
        if (trade.refundedFen === trade.totalFen) trade.status = 'TRADE_CLOSED';
        return { ...base, fund_change: 'Y', refund_fee: yuan(trade.refundedFen) };
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const day = typeof content.bill_date === 'string' ? content.bill_date : '';
        if (content.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw invalid('isv.invalid-parameter', '参数不合法');
        if (!billsReady.has(day)) throw business('isp.bill_not_exist', '账单不存在');
        const token = randomBytes(8).toString('hex');
        bills.set(token, billZip(day));
        return { ...SUCCESS, bill_download_url: `${base()}/bill/${token}.zip` };
      }
      default:
        throw invalid('isv.invalid-method', '不存在的方法名');
    }
  }

  function dayOf(at: number): string {
    return beijing(at).slice(0, 10);
  }

  function billZip(day: string): Uint8Array {
    const rows: string[] = [];
    const line = (tradeNo: string, outTradeNo: string, kind: string, subject: string, created: number, done: number, fen: string, requestNo: string) =>
      // the vendor pads its values with tabs and spaces
      `${tradeNo}\t,${outTradeNo}\t,${kind}      ,${subject},${beijing(created)},${beijing(done)},,,,,159****5620,${fen},${fen},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${requestNo},-0.01,0.00,`;
    for (const trade of trades.values()) {
      if (dropped.has(trade.outTradeNo)) continue;
      if (trade.paidAt !== null && dayOf(trade.paidAt) === day) rows.push(line(trade.tradeNo, trade.outTradeNo, '交易', trade.subject, trade.createdAt, trade.paidAt, yuan(trade.totalFen), ''));
      if (trade.refundedAt !== null && dayOf(trade.refundedAt) === day) rows.push(line(trade.tradeNo, trade.outTradeNo, '退款', trade.subject, trade.createdAt, trade.refundedAt, `-${yuan(trade.refundedFen)}`, trade.outTradeNo));
    }
    for (const row of planted.get(day) ?? []) rows.push(line(row.tradeNo, row.outTradeNo, row.kind, '补录', now(), now(), `${row.kind === '退款' ? '-' : ''}${yuan(row.fen)}`, ''));
    const compact = day.replaceAll('-', '');
    const detail = [
      '#支付宝业务明细查询',
      `#账号：[${options.sellerId}0156]`,
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${rows.length}笔`,
      `#导出时间：[${beijing(now())}]`,
    ].join('\r\n');
    const summary = [
      '#支付宝业务汇总查询',
      '#-----------------------------------------业务汇总列表----------------------------------------',
      '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）',
      `合计,,${rows.length},0,0.00,0.00`,
      '#-----------------------------------------业务汇总列表结束------------------------------------',
    ].join('\r\n');
    // the archive's member names are GBK as well, like the vendor's
    const name = (text: string) => iconv.decode(iconv.encode(text, 'gbk'), 'latin1');
    return zipSync({
      [name(`${options.sellerId}0156_${compact}_业务明细.csv`)]: new Uint8Array(iconv.encode(detail, 'gbk')),
      [name(`${options.sellerId}0156_${compact}_业务明细(汇总).csv`)]: new Uint8Array(iconv.encode(summary, 'gbk')),
    });
  }

  function notification(outTradeNo: string, overrides: NotificationOverrides = {}): { contentType: string; body: string } {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    return alipayNotification(overrides.signWith ?? vendorKey.privateKey, {
      appId: options.appId,
      sellerId: options.sellerId,
      trade: { ...trade, status: overrides.status ?? trade.status },
      at: now(),
      fields: overrides.fields,
    });
  }

  async function post(url: string, body: { contentType: string; body: string }): Promise<boolean> {
    try {
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': body.contentType }, body: body.body, signal: AbortSignal.timeout(5000) });
      // only the seven letters count: anything else is sent again later
      return response.status === 200 && (await response.text()).trim() === 'success';
    } catch {
      return false;
    }
  }

  async function deliverDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const at = now();
      // one send of a notification at a time, however many callers deliver at once
      const due = pending.filter((item) => item.dueAt <= at && !item.sending);
      if (due.length === 0) return sent;
      for (const item of due) {
        item.sending = true;
        const acknowledged = await post(item.url, item.body);
        item.sending = false;
        sent += 1;
        item.sent += 1;
        deliveries.push({ at, outTradeNo: item.outTradeNo, acknowledged });
        const wait = ALIPAY_NOTIFY_RETRY_MS[item.sent - 1];
        const index = pending.indexOf(item);
        if ((acknowledged || wait === undefined) && index >= 0) pending.splice(index, 1);
        else item.dueAt = at + (wait ?? 0);
      }
    }
  }

  function tradeFromPage(url: string): Trade {
    const params = Object.fromEntries(new URL(url).searchParams);
    if (params.method !== 'alipay.trade.wap.pay') throw invalid('isv.invalid-method', '不存在的方法名');
    checkRequest(params);
    const content = bizContent(params);
    const fen = fenOf(content.total_amount);
    if (fen === null) throw invalid('isv.invalid-parameter', 'total_amount 不合法');
    if (content.product_code !== 'QUICK_WAP_WAY') throw business('ACQ.PRODUCT_CODE_ERROR', '产品码不合法');
    const outTradeNo = typeof content.out_trade_no === 'string' ? content.out_trade_no : '';
    if (!/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) throw invalid('isv.invalid-parameter', 'out_trade_no 不合法');
    if (!params.notify_url) throw invalid('isv.invalid-parameter', '缺少 notify_url');
    calls.push({ method: 'alipay.trade.wap.pay', params });
    const known = trades.get(outTradeNo);
    if (known) {
      // the same order opened again must say the same
      if (known.totalFen !== fen) throw business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
      if (known.status === 'TRADE_CLOSED') throw business('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      return known;
    }
    tradeCounter += 1;
    const trade: Trade = {
      outTradeNo,
      tradeNo: `${beijing(now()).slice(0, 10).replaceAll('-', '')}22001${String(tradeCounter).padStart(15, '0')}`,
      totalFen: fen,
      subject: typeof content.subject === 'string' ? content.subject : '',
      status: 'WAIT_BUYER_PAY',
      notifyUrl: params.notify_url,
      returnUrl: params.return_url ?? '',
      timeExpire: typeof content.time_expire === 'string' ? content.time_expire : null,
      createdAt: now(),
      paidAt: null,
      refundedFen: 0,
      refundRequests: new Set(),
      refundedAt: null,
    };
    if (expired(trade)) throw business('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
    trades.set(outTradeNo, trade);
    return trade;
  }

  async function pay(outTradeNo: string): Promise<void> {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    if (trade.status !== 'WAIT_BUYER_PAY' || expired(trade)) throw business('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = now();
    pending.push({ outTradeNo, dueAt: now(), sent: 0, sending: false, body: notification(outTradeNo), url: trade.notifyUrl });
    await deliverDue();
  }

  function returnUrlOf(outTradeNo: string): string {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    const fields: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(trade.totalFen),
      trade_no: trade.tradeNo,
      auth_app_id: options.appId,
      version: '1.0',
      app_id: options.appId,
      sign_type: 'RSA2',
      seller_id: options.sellerId,
      timestamp: beijing(now()),
    };
    fields.sign = rsa2Sign(vendorKey.privateKey, alipaySigningText(fields, ['sign', 'sign_type']));
    const url = new URL(trade.returnUrl);
    for (const [key, value] of Object.entries(fields)) url.searchParams.set(key, value);
    return url.toString();
  }

  function cashierPage(trade: Trade): string {
    const escape = (text: string) => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title></head>
<body style="font-family:sans-serif;margin:0;padding:24px;text-align:center">
<p>${escape(trade.subject)}</p><p style="font-size:32px" data-amount>¥${yuan(trade.totalFen)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escape(trade.outTradeNo)}">
<button type="submit" style="width:100%;padding:14px;font-size:18px">确认付款</button></form>
<form method="post" action="/cashier/quit"><input type="hidden" name="out_trade_no" value="${escape(trade.outTradeNo)}">
<button type="submit" style="margin-top:12px;width:100%;padding:14px;font-size:18px">取消</button></form></body></html>`;
  }

  function send(response: ServerResponse, status: number, contentType: string, body: string): void {
    response.writeHead(status, { 'content-type': contentType }).end(body);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://imitation.local');
    if (request.method === 'GET' && url.pathname.startsWith('/bill/')) {
      const zip = bills.get(url.pathname.slice('/bill/'.length).replace(/\.zip$/, ''));
      if (!zip) return send(response, 404, 'text/plain', 'not found');
      response.writeHead(200, { 'content-type': 'application/zip' }).end(Buffer.from(zip));
      return;
    }
    if (request.method === 'GET' && url.pathname === '/gateway.do') {
      try {
        return send(response, 200, 'text/html; charset=utf-8', cashierPage(tradeFromPage(`http://imitation.local${request.url ?? ''}`)));
      } catch (error) {
        return send(response, 200, 'text/html; charset=utf-8', `<p data-refusal>${error instanceof Refusal ? error.subMsg : 'error'}</p>`);
      }
    }
    if (request.method === 'POST' && (url.pathname === '/cashier/pay' || url.pathname === '/cashier/quit')) {
      const outTradeNo = new URLSearchParams(await readBody(request)).get('out_trade_no') ?? '';
      const trade = trades.get(outTradeNo);
      if (!trade) return send(response, 404, 'text/plain', 'no such trade');
      if (url.pathname === '/cashier/pay') await pay(outTradeNo);
      // after paying the fan is sent back with the signed return; quitting goes back plainly
      const back = url.pathname === '/cashier/pay' ? returnUrlOf(outTradeNo) : trade.returnUrl;
      response.writeHead(302, { location: back }).end();
      return;
    }
    if (request.method !== 'POST' || url.pathname !== '/gateway.do') return send(response, 404, 'text/plain', 'not found');
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(await readBody(request))) };
    const method = params.method ?? '';
    const hold = delays.get(method)?.shift();
    if (hold !== undefined) await new Promise((resolve) => setTimeout(resolve, hold));
    let answer: string;
    try {
      checkRequest(params);
      calls.push({ method, params });
      answer = signedAnswer(method, handle(method, params));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      answer = signedAnswer(method, { code: error.code, msg: error.msg, sub_code: error.subCode, sub_msg: error.subMsg });
    }
    send(response, 200, 'text/html;charset=utf-8', answer);
  }

  const server: Server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'text/plain', 'error');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    gateway: `${base()}/gateway.do`,
    trades,
    deliveries,
    calls,
    async openCashier(url) {
      const page = await fetch(url);
      const html = await page.text();
      const refusal = /data-refusal>([^<]*)</.exec(html);
      if (refusal) throw new Error(refusal[1]);
      const outTradeNo = /name="out_trade_no" value="([^"]*)"/.exec(html)?.[1] ?? '';
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error('cashier shows no trade');
      return trade;
    },
    pay,
    returnUrlOf,
    notification,
    post,
    deliverDue,
    pendingCount: () => pending.length,
    rotateKey(next) {
      vendorKey = next;
    },
    delayNext(method, ...delaysMs) {
      delays.set(method, [...(delays.get(method) ?? []), ...delaysMs]);
    },
    plantBillRow(day, row) {
      planted.set(day, [...(planted.get(day) ?? []), row]);
    },
    dropFromBill(outTradeNo) {
      dropped.add(outTradeNo);
    },
    billsReady,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
