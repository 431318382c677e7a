import { randomBytes } from 'node:crypto';
import { lazyPackage } from '../../lazy.js';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database, SandboxPayment } from '../../db/schema.js';
import { nodeTimers, type Timers } from '../../timers.js';
import { hmacBase64, hmacHex, nonce, parseYuan, sameText, shanghaiCompact, shanghaiDateTime, signingText, yuanText } from './signing.js';
import type {
  CloseResult,
  NotificationAnswer,
  OrderQueryResult,
  NotificationRequest,
  OrderInfo,
  PayChannel,
  PaymentNotice,
  PayGateway,
  PayOrder,
  PayProvider,
  WxPayAppInfo,
} from './types.js';

export type SandboxKeys = Pick<Config, 'wxpayAppId' | 'wxpayMchId' | 'wxpaySandboxKey' | 'alipayAppId' | 'alipaySandboxKey'>;

/** A notification as the sandbox provider sends it. */
export interface OutgoingNotification {
  contentType: string;
  body: string;
}

/** Posts a notification and answers whether the merchant acknowledged it. */
export type NotificationSender = (url: string, notification: OutgoingNotification, channel: PayChannel) => Promise<boolean>;

export type SandboxTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface SandboxPayOptions {
  db: Kysely<Database>;
  keys: SandboxKeys;
  /** Base of the notify URLs handed out with new orders. */
  publicUrl(): string;
  send?: NotificationSender;
  /** Waits after each unacknowledged delivery, per channel; the providers' own schedules by default. */
  retryDelaysMs?: Partial<Record<PayChannel, readonly number[]>>;
  /** How often the redelivery job looks for due notifications. */
  pollMs?: number;
  timers?: SandboxTimers;
  now?: () => number;
  onDeliveryFailed?(orderRef: string, error: unknown): void;
}

/** What the sandbox cashier refuses with, in words for the person paying. */
export class CashierRefused extends Error {
  override name = 'CashierRefused';
}

export interface CashierOrder {
  orderRef: string;
  /** Yuan as text, e.g. "26.4". */
  amount: string;
  subject: string;
}

export type CashierDecision = 'pay' | 'cancel';

/** The payment screen the browser's payment operation drives in place of the providers' apps. */
export interface SandboxCashier {
  describe(channel: PayChannel, orderInfo: string): Promise<CashierOrder>;
  confirm(channel: PayChannel, orderRef: string, decision: CashierDecision): Promise<'paid' | 'cancelled'>;
}

export interface SandboxPay extends PayProvider {
  cashier: SandboxCashier;
  /** Sends the kept notifications whose turn has come (what the provider's job does every second). */
  deliverDue(): Promise<number>;
}

export interface NoticeFields {
  orderRef: string;
  amountFen: number;
  tradeNo: string;
  paid: boolean;
  at: number;
  /** The merchant app; defaults to the configured one. */
  appId?: string;
}

const xmlPackage = lazyPackage<typeof import('fast-xml-parser')>('fast-xml-parser');
let xmlParser: InstanceType<typeof import('fast-xml-parser').XMLParser> | undefined;
const xml = () => (xmlParser ??= new (xmlPackage().XMLParser)({ parseTagValue: false, trimValues: true, processEntities: false }));

function cdata(value: string): string {
  return `<![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
}

function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([key, value]) => `<${key}>${cdata(value)}</${key}>`)
    .join('')}</xml>`;
}

/** A flat record of texts, or null for anything else. */
function textRecord(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string') record[key] = field;
    else if (typeof field === 'number') record[key] = String(field);
    else return null;
  }
  return record;
}

function isJson(request: NotificationRequest): boolean {
  return /json/i.test(request.contentType) || request.body.trimStart().startsWith('{');
}

function parseWxBody(request: NotificationRequest): Record<string, string> | null {
  try {
    if (isJson(request)) return textRecord(JSON.parse(request.body));
    const parsed: unknown = xml().parse(request.body);
    return textRecord(typeof parsed === 'object' && parsed !== null && 'xml' in parsed ? parsed.xml : null);
  } catch {
    return null;
  }
}

/** The form fields of a body, or null when one is repeated. */
function parseForm(body: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in fields) return null;
    fields[key] = value;
  }
  return fields;
}

function wxSign(keys: SandboxKeys, fields: Record<string, string>): string {
  return hmacHex(keys.wxpaySandboxKey, signingText(fields, ['sign']));
}

// Alipay leaves the sign type out of a notification's signature, not out of a request's.
function alipayNoticeSign(keys: SandboxKeys, fields: Record<string, string>): string {
  return hmacBase64(keys.alipaySandboxKey, signingText(fields, ['sign', 'sign_type']));
}

function alipayRequestSign(keys: SandboxKeys, fields: Record<string, string>): string {
  return hmacBase64(keys.alipaySandboxKey, signingText(fields, ['sign']));
}

/** A signed notification of a payment, in the channel's own shape; tests forge one by passing other keys. */
export function sandboxNotification(keys: SandboxKeys, channel: PayChannel, notice: NoticeFields, format: 'xml' | 'json' = 'xml'): OutgoingNotification {
  switch (channel) {
    case 'wxpay': {
      const fields: Record<string, string> = {
        appid: notice.appId ?? keys.wxpayAppId,
        mch_id: keys.wxpayMchId,
        nonce_str: nonce(),
        return_code: 'SUCCESS',
        result_code: notice.paid ? 'SUCCESS' : 'FAIL',
        out_trade_no: notice.orderRef,
        total_fee: String(notice.amountFen),
        transaction_id: notice.tradeNo,
        time_end: shanghaiCompact(notice.at),
        trade_type: 'APP',
        sign_type: 'HMAC-SHA256',
      };
      fields.sign = wxSign(keys, fields);
      return format === 'json'
        ? { contentType: 'application/json', body: JSON.stringify(fields) }
        : { contentType: 'text/xml', body: toXml(fields) };
    }
    case 'alipay': {
      const fields: Record<string, string> = {
        notify_time: shanghaiDateTime(notice.at),
        notify_type: 'trade_status_sync',
        notify_id: nonce(),
        app_id: notice.appId ?? keys.alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'HMAC-SHA256',
        trade_no: notice.tradeNo,
        out_trade_no: notice.orderRef,
        total_amount: yuanText(notice.amountFen, true),
        trade_status: notice.paid ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
        gmt_payment: shanghaiDateTime(notice.at),
      };
      fields.sign = alipayNoticeSign(keys, fields);
      return { contentType: 'application/x-www-form-urlencoded', body: new URLSearchParams(fields).toString() };
    }
  }
}

function isAcknowledged(channel: PayChannel, status: number, body: string): boolean {
  if (status !== 200) return false;
  switch (channel) {
    case 'alipay':
      return body.trim() === 'success';
    case 'wxpay': {
      if (body.trimStart().startsWith('{')) {
        try {
          return textRecord(JSON.parse(body))?.code === 'SUCCESS';
        } catch {
          return false;
        }
      }
      return parseWxBody({ body, contentType: 'text/xml' })?.return_code === 'SUCCESS';
    }
  }
}

/** Over HTTP, as a provider does; a merchant that does not answer in time has not acknowledged. */
export const httpNotificationSender: NotificationSender = async (url, notification, channel) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': notification.contentType },
    body: notification.body,
    signal: AbortSignal.timeout(5000),
  });
  return isAcknowledged(channel, response.status, await response.text());
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** How long the providers wait after each unacknowledged notification before they send it again, then give up. */
export const PROVIDER_RETRY_DELAYS_MS: Record<PayChannel, readonly number[]> = {
  wxpay: [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 3 * 3600, 3 * 3600, 3 * 3600, 6 * 3600, 6 * 3600].map((seconds) => seconds * SECOND),
  alipay: [4 * MINUTE, 10 * MINUTE, 10 * MINUTE, HOUR, 2 * HOUR, 6 * HOUR, 15 * HOUR],
};
/** A delivery in progress holds its notification this long; one cut short by a crash is sent again after it. */
const DELIVERY_LEASE_MS = 30 * SECOND;
const REDELIVERY_BATCH = 50;

function tradeNumber(at: number): string {
  return `${shanghaiCompact(at)}${randomBytes(6).toString('hex')}`;
}

/**
 * Both channels played locally: order information signed with the sandbox keys, the provider's own books in
 * `sandbox_payment`, a cashier, and signed notifications delivered to the notify endpoints over HTTP.
 */
export function createSandboxPay(options: SandboxPayOptions): SandboxPay {
  const { db, keys } = options;
  const now = options.now ?? Date.now;
  const send = options.send ?? httpNotificationSender;
  const timers = options.timers ?? nodeTimers;
  const retryDelays = (channel: PayChannel) => options.retryDelaysMs?.[channel] ?? PROVIDER_RETRY_DELAYS_MS[channel];
  const jobs = new Set<unknown>();
  let stopped = false;

  const notifyUrl = (channel: PayChannel) => `${options.publicUrl()}/pay/notify/${channel}`;

  async function record(channel: PayChannel, order: PayOrder, prepayId: string | null): Promise<string> {
    const url = notifyUrl(channel);
    await db
      .insertInto('sandbox_payment')
      .values({ channel, order_ref: order.orderRef, prepay_id: prepayId, amount_fen: order.amountFen, subject: order.subject, notify_url: url, created_at: now() })
      .execute();
    return url;
  }

  async function findPayment(channel: PayChannel, orderRef: string): Promise<SandboxPayment | undefined> {
    return db.selectFrom('sandbox_payment').selectAll().where('channel', '=', channel).where('order_ref', '=', orderRef).executeTakeFirst();
  }

  /**
   * One delivery of a kept notification whose lease the caller holds: acknowledged, it is done; otherwise it
   * waits for its next turn on the channel's schedule, or is given up after the last.
   */
  async function attempt(notificationId: number, attempts: number, payment: SandboxPayment): Promise<void> {
    if (stopped) return;
    const channel = payment.channel === 'alipay' ? 'alipay' : 'wxpay';
    const notification = sandboxNotification(keys, channel, {
      orderRef: payment.order_ref,
      amountFen: payment.amount_fen,
      tradeNo: payment.trade_no ?? '',
      paid: true,
      at: payment.paid_at ?? now(),
    });
    let acknowledged = false;
    try {
      acknowledged = await send(payment.notify_url, notification, channel);
    } catch (error) {
      options.onDeliveryFailed?.(payment.order_ref, error);
    }
    const at = now();
    const delay = retryDelays(channel)[attempts];
    await db
      .updateTable('sandbox_notification')
      .set({
        attempts: attempts + 1,
        acknowledged_at: acknowledged ? at : null,
        next_attempt_at: acknowledged || delay === undefined ? null : at + delay,
      })
      .where('id', '=', notificationId)
      .execute();
  }

  /** Sends every kept notification whose turn has come; answers how many were sent. */
  async function deliverDue(): Promise<number> {
    let sent = 0;
    for (;;) {
      const at = now();
      const due = await db
        .selectFrom('sandbox_notification')
        .innerJoin('sandbox_payment', 'sandbox_payment.id', 'sandbox_notification.payment_id')
        .selectAll('sandbox_payment')
        .select(['sandbox_notification.id as notification_id', 'sandbox_notification.attempts', 'sandbox_notification.next_attempt_at'])
        .where('sandbox_notification.next_attempt_at', '<=', at)
        .orderBy('sandbox_notification.next_attempt_at')
        .limit(REDELIVERY_BATCH)
        .execute();
      const claimed: Array<(typeof due)[number]> = [];
      for (const row of due) {
        // another process (or an earlier run still sending) may hold it
        const claim = await db
          .updateTable('sandbox_notification')
          .set({ next_attempt_at: at + DELIVERY_LEASE_MS })
          .where('id', '=', row.notification_id)
          .where('next_attempt_at', '=', row.next_attempt_at)
          .executeTakeFirst();
        if (claim.numUpdatedRows > 0n) claimed.push(row);
      }
      await Promise.all(claimed.map(({ notification_id, attempts, next_attempt_at: _due, ...payment }) => attempt(notification_id, attempts, payment)));
      sent += claimed.length;
      if (stopped || due.length < REDELIVERY_BATCH) return sent;
    }
  }

  const wxpay: PayGateway = {
    channel: 'wxpay',
    appId: keys.wxpayAppId,
    async createOrderInfo(order): Promise<OrderInfo> {
      // a real adapter gets the prepay id from the provider's unified order call, which carries the notify URL
      const prepayId = `wx${shanghaiCompact(now())}${randomBytes(8).toString('hex')}`;
      await record('wxpay', order, prepayId);
      const info: Omit<WxPayAppInfo, 'sign'> = {
        appid: keys.wxpayAppId,
        partnerid: keys.wxpayMchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(Math.floor(now() / 1000)),
      };
      // the order number rides outside the signature, as the SDK's extData, so the app can ask for its card
      return { ...info, sign: wxSign(keys, info), extData: order.orderRef };
    },
    async verifyNotification(request): Promise<PaymentNotice | null> {
      const fields = parseWxBody(request);
      if (!fields) return null;
      const { sign, appid, mch_id: mchId, out_trade_no: orderRef, total_fee: totalFee, transaction_id: tradeNo } = fields;
      if (!sign || !appid || !orderRef || !totalFee || !tradeNo || mchId !== keys.wxpayMchId) return null;
      if (!sameText(sign, wxSign(keys, fields))) return null;
      if (!/^\d{1,12}$/.test(totalFee)) return null;
      const paid = fields.return_code === 'SUCCESS' && fields.result_code === 'SUCCESS';
      return { orderRef, amountFen: Number(totalFee), appId: appid, tradeNo, paid };
    },
    answer(request, accepted): NotificationAnswer {
      if (isJson(request)) {
        return { contentType: 'application/json', body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }) };
      }
      return { contentType: 'text/xml', body: toXml(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'REFUSED' }) };
    },
    closeOrder: (orderRef) => closeOrder('wxpay', orderRef),
    queryOrder: (orderRef) => queryOrder('wxpay', orderRef),
    refund: (orderRef, amountFen) => refund('wxpay', orderRef, amountFen),
  };

  const alipay: PayGateway = {
    channel: 'alipay',
    appId: keys.alipayAppId,
    async createOrderInfo(order): Promise<OrderInfo> {
      const url = await record('alipay', order, null);
      const minutes = Math.max(1, Math.ceil((order.expiresAt - now()) / 60_000));
      const fields: Record<string, string> = {
        app_id: keys.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: shanghaiDateTime(now()),
        version: '1.0',
        notify_url: url,
        biz_content: JSON.stringify({
          out_trade_no: order.orderRef,
          total_amount: yuanText(order.amountFen, true),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          timeout_express: `${minutes}m`,
        }),
      };
      fields.sign = alipayRequestSign(keys, fields);
      return Object.keys(fields)
        .sort()
        .map((key) => `${key}=${encodeURIComponent(fields[key] ?? '')}`)
        .join('&');
    },
    async verifyNotification(request): Promise<PaymentNotice | null> {
      const fields = parseForm(request.body);
      if (!fields) return null;
      const { sign, app_id: appId, out_trade_no: orderRef, total_amount: totalAmount, trade_no: tradeNo, trade_status: status } = fields;
      if (!sign || !appId || !orderRef || !totalAmount || !tradeNo || !status) return null;
      if (!sameText(sign, alipayNoticeSign(keys, fields))) return null;
      const amountFen = parseYuan(totalAmount);
      if (amountFen === null) return null;
      return { orderRef, amountFen, appId, tradeNo, paid: status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' };
    },
    answer: (_request, accepted) => ({ contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),
    closeOrder: (orderRef) => closeOrder('alipay', orderRef),
    queryOrder: (orderRef) => queryOrder('alipay', orderRef),
    refund: (orderRef, amountFen) => refund('alipay', orderRef, amountFen),
  };

  async function queryOrder(channel: PayChannel, orderRef: string): Promise<OrderQueryResult> {
    const payment = await findPayment(channel, orderRef);
    if (!payment) return { state: 'unknown' };
    switch (payment.status) {
      case 'open':
        return { state: 'open' };
      case 'paid':
        return {
          state: 'paid',
          notice: { orderRef, amountFen: payment.amount_fen, appId: channel === 'wxpay' ? keys.wxpayAppId : keys.alipayAppId, tradeNo: payment.trade_no ?? '', paid: true },
        };
      case 'closed':
      case 'refunded':
        return { state: 'closed' };
    }
  }

  async function closeOrder(channel: PayChannel, orderRef: string): Promise<CloseResult> {
    const result = await db
      .updateTable('sandbox_payment')
      .set({ status: 'closed' })
      .where('channel', '=', channel)
      .where('order_ref', '=', orderRef)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return 'closed';
    const payment = await findPayment(channel, orderRef);
    if (!payment) return 'unknown';
    return payment.status === 'closed' ? 'closed' : 'paid';
  }

  async function refund(channel: PayChannel, orderRef: string, amountFen: number): Promise<void> {
    const result = await db
      .updateTable('sandbox_payment')
      .set({ status: 'refunded' })
      .where('channel', '=', channel)
      .where('order_ref', '=', orderRef)
      // asked again about a refund it made, it answers the same: a refund retried after a crash is safe
      .where('status', 'in', ['paid', 'refunded'])
      .where('amount_fen', '>=', amountFen)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw new Error(`sandbox ${channel} order ${orderRef} cannot be refunded`);
  }

  /** The order an app would show in the cashier, once its signature verified. */
  async function describe(channel: PayChannel, orderInfo: string): Promise<CashierOrder> {
    const refused = () => new CashierRefused('订单信息无效');
    let payment: SandboxPayment | undefined;
    switch (channel) {
      case 'wxpay': {
        let fields: Record<string, string> | null = null;
        try {
          fields = textRecord(JSON.parse(orderInfo));
        } catch {
          throw refused();
        }
        const { extData: _unsigned, ...signed } = fields ?? {};
        if (!fields?.sign || !fields.prepayid || !sameText(fields.sign, wxSign(keys, signed))) throw refused();
        if (fields.appid !== keys.wxpayAppId || fields.partnerid !== keys.wxpayMchId) throw refused();
        const prepayId = fields.prepayid;
        payment = await db.selectFrom('sandbox_payment').selectAll().where('channel', '=', 'wxpay').where('prepay_id', '=', prepayId).executeTakeFirst();
        break;
      }
      case 'alipay': {
        const fields = parseForm(orderInfo);
        if (!fields?.sign || !fields.biz_content || !sameText(fields.sign, alipayRequestSign(keys, fields))) throw refused();
        if (fields.app_id !== keys.alipayAppId) throw refused();
        let order: Record<string, string> | null = null;
        try {
          order = textRecord(JSON.parse(fields.biz_content));
        } catch {
          throw refused();
        }
        if (!order?.out_trade_no || !order.total_amount) throw refused();
        payment = await findPayment('alipay', order.out_trade_no);
        if (payment && parseYuan(order.total_amount) !== payment.amount_fen) throw refused();
        break;
      }
    }
    if (!payment) throw new CashierRefused('订单不存在');
    if (payment.status === 'closed' || payment.status === 'refunded') throw new CashierRefused('订单已关闭');
    return { orderRef: payment.order_ref, amount: yuanText(payment.amount_fen), subject: payment.subject };
  }

  async function confirm(channel: PayChannel, orderRef: string, decision: CashierDecision): Promise<'paid' | 'cancelled'> {
    const payment = await findPayment(channel, orderRef);
    if (!payment) throw new CashierRefused('订单不存在');
    if (payment.status === 'paid') return 'paid';
    if (payment.status !== 'open') throw new CashierRefused('订单已关闭');
    // cancelling leaves the order open: the fan may still pay it until it expires
    if (decision === 'cancel') return 'cancelled';
    const at = now();
    const tradeNo = tradeNumber(at);
    // the payment and its notification are kept together: a crash after this loses neither
    const notificationId = await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('sandbox_payment')
        .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
        .where('id', '=', payment.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) return null;
      const kept = await trx
        .insertInto('sandbox_notification')
        .values({ payment_id: payment.id, next_attempt_at: at + DELIVERY_LEASE_MS, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return kept.id;
    });
    if (notificationId === null) {
      // another confirm got there first, or the merchant closed it meanwhile
      const current = await findPayment(channel, orderRef);
      if (current?.status === 'paid') return 'paid';
      throw new CashierRefused('订单已关闭');
    }
    await attempt(notificationId, 0, { ...payment, status: 'paid', trade_no: tradeNo, paid_at: at });
    return 'paid';
  }

  return {
    gateway: (channel) => {
      switch (channel) {
        case 'wxpay':
          return wxpay;
        case 'alipay':
          return alipay;
      }
    },
    cashier: { describe, confirm },
    deliverDue,
    startJobs(onError) {
      let running = false;
      const run = async () => {
        if (running || stopped) return;
        running = true;
        try {
          await deliverDue();
        } catch (error) {
          onError(error);
        } finally {
          running = false;
        }
      };
      const handle = timers.setInterval(() => void run(), options.pollMs ?? SECOND);
      jobs.add(handle);
      return {
        ready: run(),
        stop() {
          timers.clearInterval(handle);
          jobs.delete(handle);
        },
      };
    },
    stop() {
      stopped = true;
      for (const handle of jobs) timers.clearInterval(handle);
      jobs.clear();
    },
  };
}
