import { Type, type Static } from '@sinclair/typebox';
import { formEndpoint, form, NoData } from '../endpoint.js';
import { reportReasons } from '../constants.js';

/** What a fan can report: 1 a post, 2 a post's comment, 3 a program item's comment, 4 a chat message received. */
export const ReportTargetType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]);
export type ReportTargetType = Static<typeof ReportTargetType>;

export { reportReasons, type ReportReason } from '../constants.js';

/**
 * Reports the content to the moderators. `id` is the post's or comment's id, or a chat message's `id` as the chat
 * log keeps it. Reporting the same thing again is accepted and stays one report.
 */
export const report = formEndpoint('api/report', {
  form: form({
    type: ReportTargetType,
    id: Type.String({ minLength: 1, maxLength: 100 }),
    reason: Type.Union(reportReasons.map((reason) => Type.Literal(reason))),
  }),
  data: NoData,
});

export const reportEndpoints = [report] as const;
