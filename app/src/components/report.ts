/**
 * "举报": the fan picks a reason in an action sheet and the report goes to the moderators. A refusal has
 * already been shown by the request layer; success shows the server's message.
 */
import { reportReasons, type ApiEnvelope, type ReportReason } from '@mivora/protocol';
import type { Feedback } from '../platform/types';

export const REPORT_TEXT = { action: '举报' } as const;

export async function reportWithReason(feedback: Pick<Feedback, 'showActionSheet' | 'showToast'>, send: (reason: ReportReason) => Promise<ApiEnvelope<unknown>>): Promise<void> {
  const choice = await feedback.showActionSheet({ title: REPORT_TEXT.action, itemList: [...reportReasons] });
  const reason = choice ? reportReasons[choice.tapIndex] : undefined;
  if (!reason) return;
  await send(reason).then(
    (envelope) => feedback.showToast({ title: envelope.message, icon: 'none' }),
    () => undefined,
  );
}

/** Whether content by `authorId` may be reported by the signed-in fan: never one's own. */
export function canReport(myId: number | undefined, authorId: number): boolean {
  return myId === undefined || myId !== authorId;
}
