import type { ReplyCode } from '@mivora/protocol';

export type RefusalCode = Exclude<ReplyCode, typeof ReplyCode.ok>;

/** Thrown by a handler or service to answer a refusal: `code` and a sentence a fan can read. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly code: RefusalCode,
    message: string,
    /** What went wrong on our side, for the log; never shown. */
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}
