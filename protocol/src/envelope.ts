/** The body of every backend reply. `code` is compared by value: "200" and 200 are both success. */
export interface ApiEnvelope<T = unknown> {
  code: string | number;
  message: string;
  data: T;
}

/** Reply codes the server sends. Anything but `ok` is a refusal whose message is shown as it comes. */
export const ReplyCode = {
  ok: '200',
  tokenRejected: '203',
  badRequest: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  tooLarge: '413',
  unsupportedType: '415',
  tooManyRequests: '429',
  serverError: '500',
} as const;
export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode];

export function isSuccess(envelope: Pick<ApiEnvelope, 'code'>): boolean {
  return String(envelope.code) === ReplyCode.ok;
}

export function isTokenRejected(envelope: Pick<ApiEnvelope, 'code'>): boolean {
  return String(envelope.code) === ReplyCode.tokenRejected;
}

/** A structural check for a value read off the wire. */
export function isEnvelope(value: unknown): value is ApiEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number';
}
