import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Milliseconds since the epoch, stored as bigint. */
export type Millis = number;

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface AccountTable {
  id: Generated<number>;
  mobile: string;
  nickname: Defaulted<string>;
  /** Picture path under the upload base. */
  portrait: Defaulted<string>;
  /** 0 unknown, 1 male, 2 female. */
  sex: Defaulted<number>;
  level: Defaulted<number>;
  /** 0 until the fan has chosen an idol. */
  status: Defaulted<number>;
  push_client_id: Defaulted<string | null>;
  /** The fan's idol; null until one is chosen. */
  idol_id: Defaulted<number | null>;
  /** `scrypt$N$r$p$salt$hash`; null for an account that only ever signed in by code or one-tap. */
  password_hash: Defaulted<string | null>;
  /** Chat identity; filled at creation, or at the first sign-in of an older row. */
  hx_uuid: Defaulted<string | null>;
  hx_username: Defaulted<string | null>;
  /** Part of the chat password's derivation: raising it changes the password. */
  chat_credential_version: Defaulted<number>;
  /** The profile editor's fields; empty when not set. `birthday` is YYYY-MM-DD. */
  name: Defaulted<string>;
  birthday: Defaulted<string>;
  city: Defaulted<string>;
  weibo: Defaulted<string>;
  email: Defaulted<string>;
  blood_type: Defaulted<string>;
  personal: Defaulted<string>;
  /** Set when the fan closed the account: the row stays, stripped, for the orders that point at it. */
  closed_at: Defaulted<Millis | null>;
  /** The invite text's code; made on first asking. */
  invite_code: Defaulted<string | null>;
  created_at: Millis;
  updated_at: Millis;
  /** A moderator's ban holds until this moment; null when the fan is not banned. */
  banned_until: Defaulted<Millis | null>;
  ban_reason: Defaulted<string>;
  /** Minors' mode: the guardian password's hash while the mode is on, null while off. */
  minor_mode_hash: Defaulted<string | null>;
  /** Wrong guardian passwords in a row; at five the password is refused until `minor_mode_locked_until`. */
  minor_mode_failures: Defaulted<number>;
  minor_mode_locked_until: Defaulted<Millis | null>;
  /** Who may write to the fan straight away (`ChatPermission`); the others' first messages wait as requests. */
  chat_permission: Defaulted<number>;
}

export interface SessionTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  revoked_at: Defaulted<Millis | null>;
  /** Noted at most once per `SESSION_TOUCH_MS`, so it lags the true last use by up to that. */
  last_used_at: Millis;
  /** The user agent of the sign-in's request; empty for sessions from before it was noted. */
  user_agent: Defaulted<string>;
  /** The address the session was last used from, noted with `last_used_at`. */
  client_address: Defaulted<string>;
}

export interface IdolTable {
  id: Generated<number>;
  name: string;
  image: Defaulted<string>;
  sex: Defaulted<number>;
  /** Votes received from paid orders; kept up to date by the ranking service. Places follow from it (votes desc, id asc). */
  votes: Defaulted<number>;
  /** Place in the latest weekly snapshot; 0 when not ranked then. */
  rank_last_week: Defaulted<number>;
  /** Picture of the idol's cards; empty means the idol's own picture. */
  card_image: Defaulted<string>;
  /** 1: no longer offered to fans choosing an idol. */
  hidden: Defaulted<number>;
  created_at: Millis;
}

/** 'refunded' orders were paid and have left the ledger again (see `vote_refund`). */
export type VoteOrderStatus = 'pending' | 'paid' | 'closed' | 'refunded';

export interface VoteOrderTable {
  id: Generated<number>;
  account_id: number;
  idol_id: number;
  music_id: Defaulted<number | null>;
  num: number;
  amount_fen: number;
  pay_type: number;
  status: Defaulted<VoteOrderStatus>;
  created_at: Millis;
  paid_at: Defaulted<Millis | null>;
  /** The order's number at the payment provider; null for orders that never went through one. */
  order_ref: Defaulted<string | null>;
  /** The provider's own number for the payment. */
  trade_no: Defaulted<string | null>;
  closed_at: Defaulted<Millis | null>;
  /** When the provider was last asked about the order while it was pending. */
  checked_at: Defaulted<Millis | null>;
  refunded_at: Defaulted<Millis | null>;
  /** Until when a process's sweep holds the pending order; null or past: nobody does. */
  claimed_until: Defaulted<Millis | null>;
}

export interface MusicTable {
  id: Generated<number>;
  idol_id: number;
  name: string;
  /** Votes from paid song orders and cast leftover votes; kept up to date by the vote service. */
  votes: Defaulted<number>;
  created_at: Millis;
  soundtrack: Defaulted<string>;
  /** Who proposed the song; null for the catalogue's own. */
  account_id: Defaulted<number | null>;
  /** Name and performer folded; null on rows written before it existed. */
  song_key: Defaulted<string | null>;
}

/** Leftover votes a fan gave to a song. */
export interface VoteCastTable {
  id: Generated<number>;
  account_id: number;
  idol_id: number;
  music_id: number;
  num: number;
  created_at: Millis;
}

/** A fan's figures for one idol, kept up to date with the ledger. */
export interface FanVoteTable {
  account_id: number;
  idol_id: number;
  /** Votes bought for the idol or its songs. */
  votes: Defaulted<number>;
  /** Star votes not yet given to a song. */
  leftover: Defaulted<number>;
}

/** One per paid order. */
export interface CardTable {
  id: Generated<number>;
  account_id: number;
  idol_id: number;
  order_id: number;
  picture: string;
  created_at: Millis;
}

export type SandboxPaymentStatus = 'open' | 'paid' | 'closed' | 'refunded';

/** The sandbox payment provider's side of a payment. */
export interface SandboxPaymentTable {
  id: Generated<number>;
  channel: string;
  order_ref: string;
  prepay_id: Defaulted<string | null>;
  amount_fen: number;
  subject: string;
  notify_url: string;
  status: Defaulted<SandboxPaymentStatus>;
  trade_no: Defaulted<string | null>;
  created_at: Millis;
  paid_at: Defaulted<Millis | null>;
}

/** A sandbox notification of a paid payment, until the merchant acknowledges it. */
export interface SandboxNotificationTable {
  id: Generated<number>;
  payment_id: number;
  attempts: Defaulted<number>;
  /** Null once acknowledged or given up. */
  next_attempt_at: Defaulted<Millis | null>;
  acknowledged_at: Defaulted<Millis | null>;
  created_at: Millis;
}

export interface BannerTable {
  id: Generated<number>;
  image: string;
  /** 1 web page (`url`), 2 program post (`nid`). */
  type: number;
  url: Defaulted<string>;
  nid: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: Millis;
  screen: Defaulted<BannerScreen>;
}

/** The screen whose carousel a banner is in: the star ranking, the idol tab or an idol's song ranking. */
export type BannerScreen = 'starRank' | 'idolTab' | 'songRank';

export interface RankSnapshotTable {
  /** Monday 00:00 Asia/Shanghai of the week the snapshot opened, in milliseconds. */
  week_start: Millis;
  taken_at: Millis;
}

export interface StoredFileTable {
  id: Generated<number>;
  /** Relative to the upload base, e.g. `202501/<32 hex>.jpg`. */
  path: string;
  account_id: number;
  mime: string;
  size: number;
  created_at: Millis;
}

/** The live verification code of a number and code type; a new one replaces it. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  type: number;
  /** HMAC of number, type and code; the code itself is never stored. */
  code_hmac: string;
  wrong_tries: Defaulted<number>;
  expires_at: Millis;
  used_at: Defaulted<Millis | null>;
  created_at: Millis;
}

/** One accepted send, kept for the per-number and per-address limits. */
export interface SmsSendTable {
  id: Generated<number>;
  mobile: string;
  client_address: string;
  /** The number without its last four digits. */
  prefix: Generated<string>;
  created_at: Millis;
  /** When the code this send carried was entered; null while it never was. */
  entered_at: Millis | null;
}

/** A code request the send limits refused. */
export interface SmsRefusalTable {
  id: Generated<number>;
  created_at: Millis;
}

/** What the sandbox SMS provider "delivered". */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: Millis;
}

/** One failed (or still running) password sign-in of a number. */
export interface LoginFailureTable {
  id: Generated<number>;
  mobile: string;
  created_at: Millis;
}

/** A password sign-in that failed (or is being checked), by the client address it came from. */
export interface LoginAddressFailureTable {
  id: Generated<number>;
  client_address: string;
  created_at: Millis;
}

/** A row per key that concurrent transactions lock to take turns (a number's sends, an address's sends). */
export interface RateLockTable {
  key: string;
}

/** Operator settings kept in the database, e.g. the advert picture. */
export interface AppSettingTable {
  key: string;
  value: string;
  updated_at: Millis;
}

/** A document the app shows by its number (user agreement, privacy policy, ranking rules…). */
export interface AgreementTable {
  id: number;
  title: string;
  /** Simple HTML. */
  content: string;
  updated_at: Millis;
}

/** 1 official, 2 fans' posts, 3 news, 4 music reviews, 5 schedule, 6 videos. */
export type PostCategoryCode = 1 | 2 | 3 | 4 | 5 | 6;

/** A post of an idol's circle. The counters equal the rows they count (of comments, those shown); they change in the same transaction. */
export interface PostTable {
  id: Generated<number>;
  idol_id: number;
  /** The author. */
  account_id: number;
  category: PostCategoryCode;
  title: Defaulted<string>;
  /** Path under the upload base, the cover at the same path + ".jpg"; empty when none. */
  video: Defaulted<string>;
  like_num: Defaulted<number>;
  message_num: Defaulted<number>;
  /** Fans who shared it (not shares). */
  share_num: Defaulted<number>;
  created_at: Millis;
  deleted_at: Defaulted<Millis | null>;
  /** The operator who took the post down (it then also has `deleted_at`); null otherwise. */
  hidden_by: Defaulted<number | null>;
}

export interface PostPictureTable {
  post_id: number;
  /** 0-based order of the picture in the post. */
  position: number;
  path: string;
}

export interface PostCommentTable {
  id: Generated<number>;
  post_id: number;
  account_id: number;
  content: string;
  created_at: Millis;
  /** The operator who took the comment down; null while it is shown (and counted). */
  hidden_by: Defaulted<number | null>;
  /** The id the fan's phone chose for it, so a resend finds it; null for comments sent without one. */
  client_id: Defaulted<string | null>;
}

/** Also the shape of `post_collect`. */
export interface PostLikeTable {
  post_id: number;
  account_id: number;
  created_at: Millis;
}

export interface PostShareTable {
  post_id: number;
  account_id: number;
  /** 1 WeChat chat, 2 Moments, 3 Weibo: the latest share's target. */
  last_type: number;
  /** Shares this fan reported. */
  times: Defaulted<number>;
  created_at: Millis;
  updated_at: Millis;
}

/** 1 program videos, 2 program introductions, 3 charity activities. */
export type ProgramCategoryCode = 1 | 2 | 3;

export interface ProgramNewsTable {
  id: Generated<number>;
  category: ProgramCategoryCode;
  title: string;
  brief: Defaulted<string>;
  /** Cover picture, path under the upload base. */
  image: Defaulted<string>;
  /** Empty for an article; the video's own cover is at the same path + ".jpg". */
  video: Defaulted<string>;
  /** Article body, markup. */
  content: Defaulted<string>;
  /** A program video's WebVTT captions, path under the upload base; empty when it has none. */
  captions: Defaulted<string>;
  like_num: Defaulted<number>;
  message_num: Defaulted<number>;
  /** Fans who shared it (not shares). */
  share_num: Defaulted<number>;
  created_at: Millis;
  deleted_at: Defaulted<Millis | null>;
}

export interface ProgramCommentTable {
  id: Generated<number>;
  program_id: number;
  account_id: number;
  content: string;
  created_at: Millis;
  /** The operator who took the comment down; null while it is shown (and counted). */
  hidden_by: Defaulted<number | null>;  /** The id the fan's phone chose for it, so a resend finds it; null for comments sent without one. */
  client_id: Defaulted<string | null>;
}

export type ReportTargetKind = 'post' | 'comment' | 'programComment' | 'chat';

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  target: ReportTargetKind;
  target_id: string;
  /** The fan whose content was reported. */
  account_id: number;
  reason: string;
  /** JSON of the content as it was when reported. */
  snapshot: string;
  created_at: Millis;
  handled_at: Defaulted<Millis | null>;
  handled_by: Defaulted<number | null>;
  decision: Defaulted<'hide' | 'dismiss' | 'warn' | 'ban' | null>;
}

export interface ProgramLikeTable {
  program_id: number;
  account_id: number;
  created_at: Millis;
}

export interface ProgramShareTable {
  program_id: number;
  account_id: number;
  /** 1 WeChat chat, 2 Moments, 3 Weibo: the latest share's target. */
  last_type: number;
  times: Defaulted<number>;
  created_at: Millis;
  updated_at: Millis;
}

/** A fan's message to the operators and their answer. */
export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  title: string;
  content: string;
  /** The operators' answer; empty until they reply. */
  reply: Defaulted<string>;
  replied_at: Defaulted<Millis | null>;
  created_at: Millis;
}

/** One logged chat message; `record` is the JSON of what the sender's device logged. */
export interface ChatMessageTable {
  id: Generated<number>;
  msg_id: string;
  pair: string;
  sender: string;
  receiver: string;
  record: string;
  created_at: Millis;
}

export interface ChatConversationTable {
  account_id: number;
  json: string;
  updated_at: Millis;
}

export interface ChatBlockTable {
  blocker: string;
  blocked: string;
  created_at: Millis;
}

export interface ChatKeywordTable {
  id: Generated<number>;
  content: string;
  created_at: Millis;
}

/** A message request: `sender`'s messages to `receiver`, who has not accepted the sender yet (`accepted_at` null). */
export interface ChatRequestTable {
  receiver: string;
  sender: string;
  unread: Defaulted<number>;
  last_text: Defaulted<string>;
  last_type: Defaulted<string>;
  last_at: Millis;
  accepted_at: Defaulted<Millis | null>;
}

/** A relayed message waiting for its receiver to connect; `message` is the delivered frame's JSON. */
export interface ChatOfflineTable {
  id: Generated<number>;
  receiver: string;
  /** The relay's id of the message (null only for rows queued before it was kept apart). */
  message_id: string | null;
  message: string;
  created_at: Millis;
}

/** 1 system notice, 2 a mention ("@我"). */
export type NoticeType = 1 | 2;

export interface NoticeTable {
  id: Generated<number>;
  account_id: number;
  type: NoticeType;
  title: string;
  content: string;
  /** The post a mention belongs to. */
  nid: Defaulted<number | null>;
  created_at: Millis;
  read_at: Defaulted<Millis | null>;
}

/** A browser's Web Push subscription, by the client id the app binds. */
export interface PushSubscriptionTable {
  client_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: Millis;
}

export interface FanRankTable {
  idol_id: number;
  /** 1-based. */
  place: number;
  account_id: number;
  votes: number;
}

export interface FanRankSnapshotTable {
  /** Start of the 12-hour slot the snapshot was taken for. */
  slot_start: Millis;
  taken_at: Millis;
}

export interface InvitationTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  created_at: Millis;
}

export type OperatorRole = 'editor' | 'moderator' | 'finance' | 'admin';

export interface OperatorTable {
  id: Generated<number>;
  username: string;
  /** `scrypt$N$r$p$salt$hash`, as for fans. */
  password_hash: string;
  /** Base32 TOTP secret. */
  totp_secret: string;
  /** The time step of the last accepted code: a code is good once. */
  totp_last_step: Defaulted<number>;
  /** Comma-separated `OperatorRole`s. */
  roles: string;
  disabled: Defaulted<number>;
  failed_count: Defaulted<number>;
  locked_until: Defaulted<Millis>;
  created_at: Millis;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  created_at: Millis;
  last_used_at: Millis;
  revoked_at: Defaulted<Millis | null>;
}

export interface OperatorFileTable {
  id: Generated<number>;
  path: string;
  operator_id: number;
  mime: string;
  size: number;
  created_at: Millis;
}

/** Append-only; the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  created_at: Millis;
}

export interface AgreementVersionTable {
  id: Generated<number>;
  agreement_id: number;
  version: number;
  title: string;
  content: string;
  operator_id: number | null;
  created_at: Millis;
}

export interface VoteRefundTable {
  id: Generated<number>;
  order_id: number;
  account_id: number;
  idol_id: number;
  music_id: number | null;
  num: number;
  amount_fen: number;
  reason: string;
  /** What the public log says the deduction was: 'refund', 'chargeback' or 'fraud'. */
  reason_code: Defaulted<string>;
  operator_id: number;
  created_at: Millis;
}

export interface PayNotificationTable {
  id: Generated<number>;
  channel: string;
  order_ref: string | null;
  outcome: string;
  trade_no: string | null;
  amount_fen: number | null;
  received_at: Millis;
}

/** A day's comparison of one channel's bill with the ledger. */
export interface ReconciliationRunTable {
  id: Generated<number>;
  channel: string;
  /** The Shanghai day of the bill, "2025-03-10". */
  bill_day: string;
  /** 'done', 'not-ready' (the provider has no bill yet) or 'failed'. */
  state: string;
  bill_rows: Defaulted<number>;
  differences: Defaulted<number>;
  error: Defaulted<string>;
  ran_at: Millis;
}

export interface ReconciliationDifferenceTable {
  id: Generated<number>;
  run_id: number;
  kind: string;
  order_ref: string;
  trade_no: Defaulted<string>;
  bill_fen: number | null;
  ledger_fen: number | null;
  resolved_at: Defaulted<Millis | null>;
  resolved_by: Defaulted<string>;
  note: Defaulted<string>;
}

export interface Database {
  reconciliation_run: ReconciliationRunTable;
  reconciliation_difference: ReconciliationDifferenceTable;
  chat_message: ChatMessageTable;
  chat_request: ChatRequestTable;
  chat_conversation: ChatConversationTable;
  chat_block: ChatBlockTable;
  chat_keyword: ChatKeywordTable;
  chat_offline: ChatOfflineTable;
  notice: NoticeTable;
  push_subscription: PushSubscriptionTable;
  fan_rank: FanRankTable;
  fan_rank_snapshot: FanRankSnapshotTable;
  invitation: InvitationTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  operator_file: OperatorFileTable;
  audit_log: AuditLogTable;
  agreement_version: AgreementVersionTable;
  vote_refund: VoteRefundTable;
  pay_notification: PayNotificationTable;
  account: AccountTable;
  session: SessionTable;
  idol: IdolTable;
  stored_file: StoredFileTable;
  sms_code: SmsCodeTable;
  sms_send: SmsSendTable;
  sms_refusal: SmsRefusalTable;
  sms_outbox: SmsOutboxTable;
  login_failure: LoginFailureTable;
  login_address_failure: LoginAddressFailureTable;
  rate_lock: RateLockTable;
  app_setting: AppSettingTable;
  agreement: AgreementTable;
  vote_order: VoteOrderTable;
  banner: BannerTable;
  rank_snapshot: RankSnapshotTable;
  music: MusicTable;
  vote_cast: VoteCastTable;
  fan_vote: FanVoteTable;
  card: CardTable;
  sandbox_payment: SandboxPaymentTable;
  feedback: FeedbackTable;
  sandbox_notification: SandboxNotificationTable;
  post: PostTable;
  post_picture: PostPictureTable;
  post_comment: PostCommentTable;
  post_like: PostLikeTable;
  post_collect: PostLikeTable;
  post_share: PostShareTable;
  video_meta: VideoMetaTable;
  post_term: PostTermTable;
  idol_profile: IdolProfileTable;
  account_follow: AccountFollowTable;
  post_curation: PostCurationTable;
  follow_tally: FollowTallyTable;
  program_news: ProgramNewsTable;
  program_comment: ProgramCommentTable;
  program_like: ProgramLikeTable;
  program_share: ProgramShareTable;
  report: ReportTable;
  vote_rule: VoteRuleTable;
  vote_quota: VoteQuotaTable;
  vote_device_day: VoteDeviceDayTable;
  vote_refusal: VoteRefusalTable;
  birthday_change: BirthdayChangeTable;
  minor_mode_use: MinorModeUseTable;
  vote_log_entry: VoteLogEntryTable;
  vote_log_node: VoteLogNodeTable;
  vote_log_head: VoteLogHeadTable;
  vote_log_receipt: VoteLogReceiptTable;
  data_export: DataExportTable;
}

export type DataExportState = 'queued' | 'running' | 'ready' | 'expired' | 'failed';

/** A fan's data export job and, once built, its file. */
export interface DataExportTable {
  id: Generated<number>;
  account_id: number;
  state: Defaulted<DataExportState>;
  /** Whole percent of the work done. */
  progress: Defaulted<number>;
  /** Where the ZIP is kept in the storage. */
  path: string;
  size: Defaulted<number>;
  key_hash: string;
  attempts: Defaulted<number>;
  /** The process building it holds it until then, and renews it while it works. */
  lease_until: Defaulted<Millis>;
  error: Defaulted<string>;
  requested_at: Millis;
  ready_at: Defaulted<Millis | null>;
  expires_at: Defaulted<Millis | null>;
}

/** A minors'-mode account's use of one Asia/Shanghai day, and a guardian's lifting of the lock. */
export interface MinorModeUseTable {
  account_id: number;
  day: string;
  used_ms: number;
  /** The last request counted: a gap longer than a few minutes is not use. */
  seen_at: Millis;
  /** The guardian's password lifted the lock until then. */
  unlocked_until: Defaulted<Millis>;
}

/** An operator's value of a voting rule; without a row the setting's default holds. */
export interface VoteRuleTable {
  name: string;
  value: number;
  updated_at: Millis;
}

/** A fan's paid votes (and fen) reserved by the orders of one Asia/Shanghai day and month. */
export interface VoteQuotaTable {
  account_id: number;
  /** YYYY-MM-DD */
  day: string;
  day_votes: number;
  /** YYYY-MM */
  month: string;
  month_votes: number;
  month_fen: number;
}

export interface VoteDeviceDayTable {
  client_id: string;
  day: string;
  account_id: number;
}

/** Orders refused before they were made, per Asia/Shanghai day and rule. */
export interface VoteRefusalTable {
  day: string;
  rule: string;
  count: number;
}

/** A birthday changed from a minor's to an adult's: allowed once per account. */
export interface BirthdayChangeTable {
  account_id: number;
  before: string;
  after: string;
  created_at: Millis;
}

/** Where the entries of an order ('order:<id>') or a cast ('cast:<id>') sit in the tree; filed by the appender. */
export interface VoteLogReceiptTable {
  ref: string;
  seq: number;
}

export type VoteLogKindName = 'opening' | 'credit' | 'cast' | 'deduction';

/** One change to a public figure: `song_id` null changes the idol's total by `votes`, else that song's. */
export interface VoteLogEntryTable {
  id: Generated<number>;
  /** Its place in the public tree; null until the appender has taken it in. */
  seq: Defaulted<number | null>;
  kind: VoteLogKindName;
  idol_id: number;
  song_id: Defaulted<number | null>;
  votes: number;
  /** A deduction's reason code. */
  reason: Defaulted<string | null>;
  commitment: Defaulted<string>;
  order_id: Defaulted<number | null>;
  cast_id: Defaulted<number | null>;
  created_at: Millis;
}

/** A complete subtree of the log's tree: the 2^level leaves from idx × 2^level on. */
export interface VoteLogNodeTable {
  level: number;
  idx: number;
  hash: Buffer;
}

export interface VoteLogHeadTable {
  id: Generated<number>;
  size: number;
  root: Buffer;
  signed_at: Millis;
  signature: Buffer;
}

/** A fan's follow figures; `version` rises with every follow or unfollow by or of the fan. */
export interface FollowTallyTable {
  account_id: number;
  fans_num: Defaulted<number>;
  concerned_num: Defaulted<number>;
  version: Defaulted<number>;
}

/** An uploaded video as ffmpeg read it. */
export interface VideoMetaTable {
  path: string;
  width: number;
  height: number;
  duration_ms: number;
}

/** One character, or two neighbouring ones, of a live post's title (lower case). */
export interface PostTermTable {
  term: string;
  idol_id: number;
  category: PostCategoryCode;
  post_id: number;
}

export interface IdolProfileTable {
  idol_id: number;
  image_info: Defaulted<string>;
  level: Defaulted<number>;
  profile: Defaulted<string>;
  baike: Defaulted<string>;
}

export interface AccountFollowTable {
  follower_id: number;
  followed_id: number;
  created_at: Millis;
}

/** A big fan's move or deletion of a post, or an operator's undoing of one; `to_category` is 0 for a deletion. */
export interface PostCurationTable {
  id: Generated<number>;
  post_id: number;
  account_id: number;
  action: 'move' | 'delete' | 'restore';
  from_category: PostCategoryCode;
  to_category: number;
  created_at: Millis;
  /** When an operator undid it; null while it stands. */
  undone_at: Defaulted<Millis | null>;
  /** The operator who undid it. */
  undone_by: Defaulted<number | null>;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type AccountUpdate = Updateable<AccountTable>;
export type Session = Selectable<SessionTable>;
export type Idol = Selectable<IdolTable>;
export type NewIdol = Insertable<IdolTable>;
export type StoredFile = Selectable<StoredFileTable>;
export type VoteOrder = Selectable<VoteOrderTable>;
export type NewVoteOrder = Insertable<VoteOrderTable>;
export type Banner = Selectable<BannerTable>;
export type Music = Selectable<MusicTable>;
export type SandboxPayment = Selectable<SandboxPaymentTable>;
export type Post = Selectable<PostTable>;
export type NewPost = Insertable<PostTable>;
export type Operator = Selectable<OperatorTable>;
export type ProgramNewsRow = Selectable<ProgramNewsTable>;
export type NewProgramNews = Insertable<ProgramNewsTable>;
