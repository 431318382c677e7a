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
}

/** What the provider's app SDK takes: the WeChat Pay object, or the signed Alipay order string. */
export type OrderInfo = DataOf<typeof voteForIdol>;
export type WxPayAppInfo = Exclude<OrderInfo, string>;

/** A notification whose signature verified, in the provider's words translated to ours. */
export interface PaymentNotice {
  orderRef: string;
  amountFen: number;
  /** The merchant app the payment was made to. */
  appId: string;
  tradeNo: string;
  /** False for news of a payment that did not go through (failed, closed): acknowledged, nothing credited. */
  paid: boolean;
}

/** A notification as it arrived over HTTP. */
export interface NotificationRequest {
  body: string;
  contentType: string;
}

/** The HTTP answer the provider expects: anything but its acknowledgement makes it send again. */
export interface NotificationAnswer {
  contentType: string;
  body: string;
}

export type CloseResult = 'closed' | 'paid' | 'unknown';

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
  refund(orderRef: string, amountFen: number): Promise<void>;
}

export interface PayProvider {
  gateway(channel: PayChannel): PayGateway;
  /** Cancels pending work (notification retries) when the server closes. */
  stop(): void;
}

/** Raised by a provider that is switched off or cannot be reached. */
export class PayUnavailable extends Error {
  override name = 'PayUnavailable';
}
