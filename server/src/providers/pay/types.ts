import type { DataOf, voteForIdol } from '@mivora/protocol';

export const payChannels = ['wxpay', 'alipay'] as const;
export type PayChannel = (typeof payChannels)[number];

export function isPayChannel(value: unknown): value is PayChannel {
  return payChannels.some((channel) => channel === value);
}

/** `pay_type` 1 is WeChat Pay, 2 Alipay. */
export function channelOfPayType(payType: 1 | 2): PayChannel {
  switch (payType) {
    case 1:
      return 'wxpay';
    case 2:
      return 'alipay';
  }
}

export interface PayOrder {
  /** Our order number, as the provider knows it. */
  orderRef: string;
  amountFen: number;
  subject: string;
  /** After this the provider should not take the payment any more. */
  expiresAt: number;
  /** A web page's payment on WeChat Pay (H5 or JSAPI); without it and `wap`, the native app's. */
  web?: WebPayRequest;
  /** A web page paying on Alipay's phone cashier, which sends the fan back here; without it and `web`, the native app's. */
  wap?: { returnUrl: string };
}

export interface WebPayRequest {
  tradeType: 'H5' | 'JSAPI';
  /** JSAPI: the fan's openid under our app id. */
  openid?: string;
  /** H5: the fan's address, which the provider checks against the one that opens its page. */
  clientIp: string;
}

/** What the provider's app SDK takes: the WeChat Pay object, or the signed Alipay order string. */
export type OrderInfo = DataOf<typeof voteForIdol>;
export type WxPayAppInfo = Extract<OrderInfo, { partnerid: string }>;
export type WxPayWebInfo = Extract<OrderInfo, { trade_type: 'H5' | 'JSAPI' }>;
export type AlipayWapInfo = Extract<OrderInfo, { trade_type: 'WAP' }>;

/** A notification whose signature verified, in the provider's words translated to ours. */
export interface PaymentNotice {
  orderRef: string;
  amountFen: number;
  /** The merchant app the payment was made to. */
  appId: string;
  tradeNo: string;
  /** False for news of a payment that did not go through (failed, closed): acknowledged, nothing credited. */
  paid: boolean;
  /** News of a refund's outcome rather than of a payment (WeChat Pay sends these to the same address). */
  refund?: { refundRef: string; status: string };
}

/** A notification as it arrived over HTTP. */
export interface NotificationRequest {
  body: string;
  contentType: string;
  /** The HTTP headers, lower-cased (WeChat Pay v3 signs in them). */
  headers?: Record<string, string | string[] | undefined>;
}

/** The HTTP answer the provider expects: anything but its acknowledgement makes it send again. */
export interface NotificationAnswer {
  contentType: string;
  body: string;
  /** 200 unless the provider reads a refusal from the status (WeChat Pay v3: 4XX/5XX). */
  status?: number;
}

export type CloseResult = 'closed' | 'paid' | 'unknown';

/** What the provider's order query answers, in our words. */
export type OrderQueryResult =
  /** Paid: the same facts a notification carries, from the provider's signed answer. */
  | { state: 'paid'; notice: PaymentNotice }
  /** Made and waiting for the payment. */
  | { state: 'open' }
  /** Closed, failed or refunded: it will not be paid. */
  | { state: 'closed' }
  /** The provider has no such order. */
  | { state: 'unknown' };

/** A job of the provider itself, run by one process of the deployment. */
export interface ProviderJobs {
  /** Settles when the first run (the catch-up after a start) is done. */
  ready: Promise<void>;
  stop(): void;
}

/** One payment channel of one provider: what the vote checkout needs of WeChat Pay or Alipay. */
export interface PayGateway {
  readonly channel: PayChannel;
  /** The merchant app id notifications must carry. */
  readonly appId: string;
  createOrderInfo(order: PayOrder): Promise<OrderInfo>;
  /** Null when the message is not a notification or its signature does not verify. */
  verifyNotification(request: NotificationRequest): Promise<PaymentNotice | null>;
  answer(request: NotificationRequest, accepted: boolean): NotificationAnswer;
  /** Stops the provider from taking the payment; tells when it was taken already. */
  closeOrder(orderRef: string): Promise<CloseResult>;
  /** Asks the provider what became of the order: how a lost notification is made up for. */
  queryOrder(orderRef: string): Promise<OrderQueryResult>;
  refund(orderRef: string, amountFen: number): Promise<void>;
  /** The provider's bill of one Shanghai day ("2025-03-10"); absent where the provider keeps none. */
  downloadBill?(day: string): Promise<BillAnswer>;
}

/** One row of a provider's daily bill, in our words: money taken for an order, or given back. */
export interface BillRow {
  orderRef: string;
  tradeNo: string;
  kind: 'payment' | 'refund';
  amountFen: number;
}

export type BillAnswer =
  | { state: 'ready'; rows: BillRow[] }
  /** The provider has not made the day's bill yet (they are ready the morning after). */
  | { state: 'not-ready' };

export interface PayProvider {
  gateway(channel: PayChannel): PayGateway;
  /** Starts the provider's own background work (the sandbox's notification redelivery), in the primary process. */
  startJobs(onError: (error: unknown) => void): ProviderJobs;
  /** Cancels pending work (notification deliveries) when the server closes. */
  stop(): void;
}

/** Raised by a provider that is switched off or cannot be reached. */
export class PayUnavailable extends Error {
  override name = 'PayUnavailable';
}
