import type { AlipaySdkCommonResult, AlipaySdkConfig } from 'alipay-sdk';
import { lazyPackage } from '../../../lazy.js';
import { shanghaiDateTime } from '../signing.js';
import type { BillAnswer, CloseResult, NotificationRequest, OrderInfo, OrderQueryResult, PayGateway, PaymentNotice, PayOrder } from '../types.js';
import { fenOfYuan, yuanOfFen } from './amount.js';
import { BillFormatError, parseTradeBill } from './bill.js';
import type { AlipayLiveSettings } from './settings.js';

const alipay = lazyPackage<typeof import('alipay-sdk')>('alipay-sdk');

export interface AlipayGatewayOptions {
  /** Base of the notify URL handed out with each order. */
  publicUrl(): string;
  now?: () => number;
  /** How long one call to the vendor may take. */
  timeoutMs?: number;
}

export interface AlipayGateway extends PayGateway {
  readonly channel: 'alipay';
  /** The vendor's phone web cashier for the order; it sends the fan back to `returnUrl` (paid or not). */
  webPaymentUrl(order: PayOrder, returnUrl: string): string;
  downloadBill(day: string): Promise<BillAnswer>;
}

/** A vendor answer that is neither success nor a known refusal: the vendor is in trouble, try again later. */
export class AlipayTrouble extends Error {
  override name = 'AlipayTrouble';
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
// a refund is announced with the trade's own status and these fields: it is never news of a payment
const REFUND_FIELDS = ['refund_fee', 'gmt_refund', 'out_biz_no'];

/** The form fields of a body, or null when one is repeated (a signed field must not have two values). */
function parseForm(body: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in fields) return null;
    fields[key] = value;
  }
  return fields;
}

function describe(result: AlipaySdkCommonResult): string {
  return `${result.code} ${result.msg}${result.sub_code ? ` ${String(result.sub_code)}` : ''}`;
}

/**
 * Alipay through its own SDK: orders for the app and for the phone web cashier, RSA2 requests signed with the
 * application key (certificate mode adds the certificates' serials), answers and notifications verified with
 * the vendor's keys. All of them: during a rotation the old and the new key are both configured.
 */
export function createAlipayGateway(settings: AlipayLiveSettings, options: AlipayGatewayOptions): AlipayGateway {
  const now = options.now ?? Date.now;
  const base = {
    appId: settings.appId,
    privateKey: settings.privateKey,
    // the vendor's key tool writes PKCS#8; the SDK reads PKCS#1 unless told
    keyType: 'PKCS8',
    signType: 'RSA2',
    gateway: settings.gateway,
    timeout: options.timeoutMs ?? 10_000,
    camelcase: false,
  } satisfies AlipaySdkConfig;
  const { trust } = settings;
  const signer =
    trust.kind === 'key'
      ? new (alipay().AlipaySdk)({ ...base, alipayPublicKey: trust.publicKeys[0] })
      : new (alipay().AlipaySdk)({ ...base, appCertContent: trust.appCert, alipayPublicCertContent: trust.publicCerts[0], alipayRootCertContent: trust.rootCert });
  // one verifier per trusted vendor key; the signer's own comes first
  const verifiers = [
    signer,
    ...(trust.kind === 'key'
      ? trust.publicKeys.slice(1).map((key) => new (alipay().AlipaySdk)({ ...base, alipayPublicKey: key }))
      : trust.publicCerts.slice(1).map((cert) => new (alipay().AlipaySdk)({ ...base, appCertContent: trust.appCert, alipayPublicCertContent: cert, alipayRootCertContent: trust.rootCert }))),
  ];

  const notifyUrl = () => `${options.publicUrl()}/pay/notify/alipay`;
  // the SDK would stamp requests with this machine's local time; the vendor reads Beijing time
  const timestamp = () => shanghaiDateTime(now());

  function orderContent(order: PayOrder, productCode: string): Record<string, string> {
    return {
      out_trade_no: order.orderRef,
      total_amount: yuanOfFen(order.amountFen),
      subject: order.subject,
      product_code: productCode,
      // past this the vendor refuses the payment, even if the fan opens the cashier only then
      time_expire: shanghaiDateTime(order.expiresAt),
    };
  }

  /** One call, its answer's signature checked against every trusted key. */
  async function call(method: string, content: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await signer.exec(method, { bizContent: content, timestamp: timestamp() }, { validateSign: true });
    } catch (error) {
      if (!(error instanceof alipay().AlipayRequestError) || !error.responseDataRaw || verifiers.length === 1) throw error;
      const raw = error.responseDataRaw;
      const responseKey = `${method.replaceAll('.', '_')}_response`;
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        throw error;
      }
      if (typeof parsed.sign !== 'string') throw error;
      for (const verifier of verifiers.slice(1)) {
        try {
          verifier.checkResponseSign(raw, responseKey, parsed.sign, error.traceId ?? '');
        } catch {
          continue;
        }
        const data = parsed[responseKey] ?? parsed.error_response;
        if (typeof data === 'object' && data !== null) return data as AlipaySdkCommonResult;
      }
      throw error;
    }
  }

  function webPaymentUrl(order: PayOrder, returnUrl: string): string {
    return signer.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: { ...orderContent(order, 'QUICK_WAP_WAY'), quit_url: returnUrl },
      notifyUrl: notifyUrl(),
      returnUrl,
      timestamp: timestamp(),
    });
  }

  async function queryOrder(orderRef: string): Promise<OrderQueryResult> {
    const result = await call('alipay.trade.query', { out_trade_no: orderRef });
    if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    if (result.code !== '10000') throw new AlipayTrouble(`alipay.trade.query: ${describe(result)}`);
    const status = String(result.trade_status ?? '');
    if (status === 'WAIT_BUYER_PAY') return { state: 'open' };
    if (status === 'TRADE_CLOSED') return { state: 'closed' };
    if (!PAID.has(status)) throw new AlipayTrouble(`alipay.trade.query: trade status ${status}`);
    const amountFen = fenOfYuan(String(result.total_amount ?? ''));
    if (result.out_trade_no !== orderRef || amountFen === null || typeof result.trade_no !== 'string') throw new AlipayTrouble('alipay.trade.query: answer names another trade');
    return { state: 'paid', notice: { orderRef, amountFen, appId: settings.appId, tradeNo: result.trade_no, paid: true } };
  }

  return {
    channel: 'alipay',
    appId: settings.appId,

    async createOrderInfo(order): Promise<OrderInfo> {
      if (order.wap) return { trade_type: 'WAP', pay_url: webPaymentUrl(order, order.wap.returnUrl), extData: order.orderRef };
      // the order string the app's SDK hands to the vendor's app
      return signer.sdkExecute('alipay.trade.app.pay', { bizContent: orderContent(order, 'QUICK_MSECURITY_PAY'), notifyUrl: notifyUrl(), timestamp: timestamp() }, { bizContentAutoSnakeCase: false });
    },

    webPaymentUrl,

    async verifyNotification(request: NotificationRequest): Promise<PaymentNotice | null> {
      const fields = parseForm(request.body);
      if (!fields?.sign) return null;
      // orders go out as RSA2 in UTF-8; anything else is not an answer to them (and RSA would mean SHA-1)
      if (fields.sign_type !== 'RSA2' || (fields.charset !== undefined && fields.charset.toLowerCase() !== 'utf-8')) return null;
      // the SDK's V2 check takes the values as received, not decoded a second time
      if (!verifiers.some((verifier) => verifier.checkNotifySignV2(fields))) return null;
      const { app_id: appId, seller_id: sellerId, out_trade_no: orderRef, total_amount: totalAmount, trade_no: tradeNo, trade_status: status } = fields;
      if (!appId || !orderRef || !totalAmount || !tradeNo || !status) return null;
      // signed by the vendor but paid to another merchant's account: not a payment to us
      if (sellerId !== settings.sellerId) return null;
      const amountFen = fenOfYuan(totalAmount);
      if (amountFen === null) return null;
      const refund = REFUND_FIELDS.some((field) => fields[field] !== undefined && fields[field] !== '');
      return { orderRef, amountFen, appId, tradeNo, paid: PAID.has(status) && !refund };
    },

    answer: (_request, accepted) => ({ contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),

    async closeOrder(orderRef): Promise<CloseResult> {
      const result = await call('alipay.trade.close', { out_trade_no: orderRef });
      if (result.code === '10000') return 'closed';
      // a phone web order exists at the vendor only once the fan opened its cashier; its time_expire guards it
      if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'unknown';
      if (result.code === '40004' && result.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const state = await queryOrder(orderRef);
        return state.state === 'paid' ? 'paid' : state.state === 'closed' ? 'closed' : 'unknown';
      }
      throw new AlipayTrouble(`alipay.trade.close: ${describe(result)}`);
    },

    queryOrder,

    async refund(orderRef, amountFen) {
      // one request number per order: a retry after a crash or a timeout is the same refund, not a second one
      const result = await call('alipay.trade.refund', { out_trade_no: orderRef, refund_amount: yuanOfFen(amountFen), out_request_no: orderRef });
      if (result.code !== '10000') throw new AlipayTrouble(`alipay.trade.refund: ${describe(result)}`);
    },

    async downloadBill(day): Promise<BillAnswer> {
      const result = await call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day });
      if (result.code === '40004' && result.sub_code === 'isp.bill_not_exist') return { state: 'not-ready' };
      if (result.code !== '10000' || typeof result.bill_download_url !== 'string') throw new AlipayTrouble(`bill download: ${describe(result)}`);
      const response = await fetch(result.bill_download_url, { signal: AbortSignal.timeout(60_000) });
      if (!response.ok) throw new AlipayTrouble(`bill download: HTTP ${response.status}`);
      try {
        return { state: 'ready', rows: parseTradeBill(new Uint8Array(await response.arrayBuffer())) };
      } catch (error) {
        if (error instanceof BillFormatError) throw new AlipayTrouble(error.message);
        throw error;
      }
    },
  };
}
