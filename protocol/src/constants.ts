// Plain values the app needs at run time, in a module of their own: the schema modules that use them build
// their schemas when loaded, and the app's start-up should not pay for that.

/** Most message ids one receipt frame confirms. */
export const RECEIPT_MAX_IDS = 200;

/** The relay closes a socket that has said nothing for this many heartbeats. */
export const HEARTBEAT_MS = 4500;
export const MISSED_HEARTBEATS = 3;

/** WebSocket close codes the relay uses; a device does not reconnect after these. */
export const ChatCloseCode = { loginFailed: 4001, badFrame: 4002, replaced: 4003, banned: 4004 } as const;

/** The reasons a fan chooses from, in the order the action sheet shows them. */
export const reportReasons = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '其他'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** The agreement documents by number: 1 registration, 2 user agreement, 3 privacy policy, 4 service, 5 about us, 6 card rules, 7–9 ranking rules. */
export const AGREEMENT_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;
