import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { ConsoleEndpoint } from './consoleEndpoint.js';

/** The moderators' report queue, their decisions and bans. */

const MODERATOR = ['moderator'] as const;
const endpoint = <P extends string, B extends TObject, D extends TSchema>(path: P, body: B, data: D): ConsoleEndpoint<B, D, P> => ({ path, access: MODERATOR, body, data });
const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const Reason = Type.String({ minLength: 1, maxLength: 200 });
const paged = <T extends TSchema>(item: T) => Type.Object({ total: Type.Number(), list: Type.Array(item) });

export const ReportTarget = Type.Union([Type.Literal('post'), Type.Literal('comment'), Type.Literal('programComment'), Type.Literal('chat')]);
/** What became of a report: still open, the content hidden, dismissed, or its author warned or banned. */
export const ReportDecision = Type.Union([Type.Literal('hide'), Type.Literal('dismiss'), Type.Literal('warn'), Type.Literal('ban')]);

/** One reported thing with everyone who reported it. `content` and `pictures` are as they were at the first report. */
export const ReportGroupView = Type.Object({
  target: ReportTarget,
  targetId: Type.String(),
  /** The post a comment is on, or the program item; 0 for a post or a chat message. */
  parentId: Type.Number(),
  accountId: Type.Number(),
  nickname: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  pictures: Type.Array(Type.String()),
  video: Type.String(),
  /** A voice message's recording. */
  audio: Type.String(),
  reporters: Type.Number(),
  reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Number() })),
  firstAt: Type.Number(),
  lastAt: Type.Number(),
  open: Type.Boolean(),
  decision: Type.Union([ReportDecision, Type.Null()]),
  /** The content today: shown, hidden by a moderator, or gone (deleted by its author); a chat message stays 'live'. */
  contentState: Type.Union([Type.Literal('live'), Type.Literal('hidden'), Type.Literal('gone')]),
  bannedUntil: Type.Union([Type.Number(), Type.Null()]),
});

export const FanView = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  mobile: Type.String(),
  createdAt: Type.Number(),
  /** Milliseconds; null when not banned. A permanent ban ends at `PERMANENT_BAN_UNTIL`. */
  bannedUntil: Type.Union([Type.Number(), Type.Null()]),
  banReason: Type.String(),
});

/** The end of a permanent ban: the last millisecond of the year 9999. */
export const PERMANENT_BAN_UNTIL = 253402300799999;

export const reportList = endpoint('reports/list', body({ page: Page, open: Type.Optional(Type.Boolean()) }), paged(ReportGroupView));
/** Closes every open report of the target with the decision; `days` is the ban's length, 0 for ever. */
export const reportDecide = endpoint(
  'reports/decide',
  body({ target: ReportTarget, targetId: Type.String({ minLength: 1, maxLength: 100 }), decision: ReportDecision, reason: Reason, days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3650 })) }),
  ReportGroupView,
);
/** Shows hidden content again. */
export const reportRestore = endpoint('reports/restore', body({ target: ReportTarget, targetId: Type.String({ minLength: 1, maxLength: 100 }) }), ReportGroupView);
export const fanList = endpoint('fans/list', body({ page: Page, fan: Type.Optional(Type.String({ maxLength: 40 })), banned: Type.Optional(Type.Boolean()) }), paged(FanView));
export const fanWarn = endpoint('fans/warn', body({ id: Id, reason: Reason }), FanView);
export const fanBan = endpoint('fans/ban', body({ id: Id, days: Type.Integer({ minimum: 0, maximum: 3650 }), reason: Reason }), FanView);
export const fanUnban = endpoint('fans/unban', body({ id: Id }), FanView);

export const moderationEndpoints = [reportList, reportDecide, reportRestore, fanList, fanWarn, fanBan, fanUnban] as const;
