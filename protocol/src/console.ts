import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { operatorRoles, type ConsoleAccess, type ConsoleEndpoint } from './consoleEndpoint.js';
import { curationEndpoints } from './consoleCuration.js';
import { ownAccountEndpoints } from './consoleOwnAccount.js';
import { programConsoleEndpoints } from './consolePrograms.js';
import { moderationEndpoints } from './consoleModeration.js';
import { lookupEndpoints } from './consoleLookups.js';
import { rulesEndpoints } from './consoleRules.js';
import { reconciliationEndpoints } from './consoleReconciliation.js';

/**
 * The operator console's API: JSON POSTs under `/admin/api/`, answered with the same envelope as the fans' API.
 * Each endpoint names the roles that may call it (`consoleEndpoint.ts`); each area's endpoints are in a file of its own.
 */
export { operatorRoles, type OperatorRole, type ConsoleAccess, type ConsoleEndpoint } from './consoleEndpoint.js';

function endpoint<P extends string, B extends TObject, D extends TSchema>(path: P, access: ConsoleAccess, body: B, data: D): ConsoleEndpoint<B, D, P> {
  return { path, access, body, data };
}

const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength });
const Path = Text(300);
const Role = Type.Union(operatorRoles.map((role) => Type.Literal(role)));
const Roles = Type.Array(Role, { minItems: 1, maxItems: 4, uniqueItems: true });

export const OperatorView = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  roles: Type.Array(Role),
  disabled: Type.Boolean(),
  lockedUntil: Type.Number(),
  createdAt: Type.Number(),
});
/** Shown once, when an operator is created or their sign-in is reset. */
export const OperatorCredentials = Type.Object({ operator: OperatorView, password: Type.String(), totpSecret: Type.String(), totpUri: Type.String() });

export const IdolView = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  image: Type.String(),
  sex: Type.Number(),
  votes: Type.Number(),
  rank: Type.Number(),
  hidden: Type.Boolean(),
  cardImage: Type.String(),
});
/** The screen whose carousel a banner is in: the star ranking, the idol tab, the song ranking. */
export const bannerScreens = ['starRank', 'idolTab', 'songRank'] as const;
export type BannerScreen = (typeof bannerScreens)[number];
const Screen = Type.Union(bannerScreens.map((screen) => Type.Literal(screen)));
export const BannerView = Type.Object({ id: Type.Number(), screen: Screen, image: Type.String(), type: Type.Number(), url: Type.String(), nid: Type.Number(), sort: Type.Number() });
export const AgreementView = Type.Object({ id: Type.Number(), title: Type.String(), version: Type.Number(), updatedAt: Type.Number() });
export const AgreementVersionView = Type.Object({
  version: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  operatorName: Type.String(),
  createdAt: Type.Number(),
});
export const OrderStatus = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')]);
export const OrderView = Type.Object({
  id: Type.Number(),
  orderRef: Type.String(),
  accountId: Type.Number(),
  mobile: Type.String(),
  nickname: Type.String(),
  idolId: Type.Number(),
  idolName: Type.String(),
  musicId: Type.Union([Type.Number(), Type.Null()]),
  num: Type.Number(),
  amountFen: Type.Number(),
  payType: Type.Number(),
  status: OrderStatus,
  tradeNo: Type.String(),
  createdAt: Type.Number(),
  paidAt: Type.Union([Type.Number(), Type.Null()]),
  refundedAt: Type.Union([Type.Number(), Type.Null()]),
});
export const NotificationView = Type.Object({ channel: Type.String(), outcome: Type.String(), tradeNo: Type.String(), amountFen: Type.Union([Type.Number(), Type.Null()]), receivedAt: Type.Number() });
export const RefundView = Type.Object({ num: Type.Number(), amountFen: Type.Number(), reason: Type.String(), operatorName: Type.String(), createdAt: Type.Number() });
export const AuditView = Type.Object({
  id: Type.Number(),
  operatorName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  createdAt: Type.Number(),
});
const paged = <T extends TSchema>(item: T) => Type.Object({ total: Type.Number(), list: Type.Array(item) });

const EDITOR = ['editor'] as const;
const FINANCE = ['finance'] as const;
const ADMIN = ['admin'] as const;

export const consoleSignIn = endpoint(
  'signIn',
  'public',
  body({ username: Text(64, 1), password: Text(200, 1), code: Type.String({ pattern: '^[0-9]{6}$' }) }),
  OperatorView,
);
export const consoleSignOut = endpoint('signOut', 'signedIn', body({}), Type.Null());
export const consoleMe = endpoint('me', 'signedIn', body({}), OperatorView);

export const operatorList = endpoint('operators/list', ADMIN, body({}), Type.Array(OperatorView));
export const operatorCreate = endpoint('operators/create', ADMIN, body({ username: Type.String({ pattern: '^[A-Za-z0-9_.-]{3,32}$' }), roles: Roles }), OperatorCredentials);
export const operatorUpdate = endpoint('operators/update', ADMIN, body({ id: Id, roles: Roles, disabled: Type.Boolean() }), OperatorView);
export const operatorReset = endpoint('operators/reset', ADMIN, body({ id: Id }), OperatorCredentials);
export const auditList = endpoint('audit/list', ADMIN, body({ page: Page, action: Type.Optional(Text(64)) }), paged(AuditView));

export const idolAdminList = endpoint('idols/list', EDITOR, body({ page: Page, keyword: Type.Optional(Text(50)) }), paged(IdolView));
export const idolSave = endpoint(
  'idols/save',
  EDITOR,
  body({ id: Type.Optional(Id), name: Text(50, 1), image: Path, sex: Type.Integer({ minimum: 0, maximum: 2 }), hidden: Type.Boolean(), cardImage: Path }),
  IdolView,
);
export const bannerAdminList = endpoint('banners/list', EDITOR, body({ screen: Screen }), Type.Array(BannerView));
export const bannerSave = endpoint(
  'banners/save',
  EDITOR,
  body({
    id: Type.Optional(Id),
    screen: Screen,
    image: Text(300, 1),
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    url: Text(1000),
    nid: Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
    sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
  }),
  BannerView,
);
export const bannerDelete = endpoint('banners/delete', EDITOR, body({ id: Id }), Type.Null());
export const ContentSettings = Type.Object({ advertImage: Type.String(), crowdfundTarget: Type.Number() });
export const contentSettingsGet = endpoint('content/get', EDITOR, body({}), ContentSettings);
export const contentSettingsSave = endpoint(
  'content/save',
  EDITOR,
  body({ advertImage: Path, crowdfundTarget: Type.Integer({ minimum: 1, maximum: 1_000_000_000_000 }) }),
  ContentSettings,
);
export const agreementAdminList = endpoint('agreements/list', EDITOR, body({}), Type.Array(AgreementView));
export const agreementVersions = endpoint('agreements/versions', EDITOR, body({ id: Id }), Type.Array(AgreementVersionView));
export const agreementPublish = endpoint(
  'agreements/publish',
  EDITOR,
  body({ id: Type.Integer({ minimum: 1, maximum: 99 }), title: Text(100, 1), content: Text(200_000, 1) }),
  AgreementVersionView,
);

export const orderSearch = endpoint(
  'orders/search',
  FINANCE,
  body({
    page: Page,
    /** A fan's mobile number or account id. */
    fan: Type.Optional(Text(20)),
    idolId: Type.Optional(Id),
    status: Type.Optional(OrderStatus),
    /** Created at or after, milliseconds. */
    from: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 })),
    /** Created before, milliseconds. */
    to: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 })),
  }),
  paged(OrderView),
);
export const orderDetail = endpoint(
  'orders/detail',
  FINANCE,
  body({ id: Id }),
  Type.Object({ order: OrderView, notifications: Type.Array(NotificationView), refund: Type.Union([RefundView, Type.Null()]) }),
);
/** What the public vote log says a refund was: a refund at the fan's request, a chargeback, or votes bought by fraud. */
export const RefundReasonCode = Type.Union([Type.Literal('refund'), Type.Literal('chargeback'), Type.Literal('fraud')]);
export const orderRefund = endpoint('orders/refund', FINANCE, body({ id: Id, reason: Text(200, 1), reasonCode: Type.Optional(RefundReasonCode) }), OrderView);

const MODERATOR = ['moderator'] as const;

export const FeedbackView = Type.Object({
  id: Type.Number(),
  accountId: Type.Number(),
  mobile: Type.String(),
  nickname: Type.String(),
  title: Type.String(),
  content: Type.String(),
  reply: Type.String(),
  createdAt: Type.Number(),
  repliedAt: Type.Union([Type.Number(), Type.Null()]),
});
export const feedbackAdminList = endpoint(
  'feedback/list',
  MODERATOR,
  body({ page: Page, unanswered: Type.Optional(Type.Boolean()), fan: Type.Optional(Text(20)) }),
  paged(FeedbackView),
);
/** An empty reply takes the answer back. */
export const feedbackReply = endpoint('feedback/reply', MODERATOR, body({ id: Id, reply: Text(5000) }), FeedbackView);

export const PostView = Type.Object({
  id: Type.Number(),
  idolId: Type.Number(),
  idolName: Type.String(),
  accountId: Type.Number(),
  nickname: Type.String(),
  mobile: Type.String(),
  category: Type.Number(),
  title: Type.String(),
  pictures: Type.Array(Type.String()),
  video: Type.String(),
  likeNum: Type.Number(),
  messageNum: Type.Number(),
  createdAt: Type.Number(),
  /** 'live', 'hidden' (by a moderator) or 'deleted' (by its author). */
  state: Type.Union([Type.Literal('live'), Type.Literal('hidden'), Type.Literal('deleted')]),
});
export const postAdminList = endpoint(
  'posts/list',
  MODERATOR,
  body({ page: Page, idolId: Type.Optional(Id), fan: Type.Optional(Text(20)), keyword: Type.Optional(Text(50)), state: Type.Optional(Type.Union([Type.Literal('live'), Type.Literal('hidden')])) }),
  paged(PostView),
);
export const postHide = endpoint('posts/hide', MODERATOR, body({ id: Id, reason: Text(200, 1) }), PostView);
export const postRestore = endpoint('posts/restore', MODERATOR, body({ id: Id }), PostView);

export const CommentView = Type.Object({
  id: Type.Number(),
  postId: Type.Number(),
  accountId: Type.Number(),
  nickname: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  createdAt: Type.Number(),
  hidden: Type.Boolean(),
});
export const commentAdminList = endpoint('comments/list', MODERATOR, body({ postId: Id, page: Page }), paged(CommentView));
export const commentHide = endpoint('comments/hide', MODERATOR, body({ id: Id, reason: Text(200, 1) }), CommentView);
export const commentRestore = endpoint('comments/restore', MODERATOR, body({ id: Id }), CommentView);

/** To every fan, or to the one named by mobile number or account id. */
export const noticeSend = endpoint(
  'notices/send',
  EDITOR,
  body({ title: Text(50, 1), content: Text(500, 1), fan: Type.Optional(Text(20)) }),
  Type.Object({ fans: Type.Number(), pushed: Type.Number() }),
);

/** Multipart, one or more pictures, videos or WebVTT caption files; answers their stored paths. */
export const consoleUpload = { path: 'upload', access: EDITOR } as const;

export const consoleEndpoints = [
  consoleSignIn,
  consoleSignOut,
  consoleMe,
  operatorList,
  operatorCreate,
  operatorUpdate,
  operatorReset,
  auditList,
  idolAdminList,
  idolSave,
  bannerAdminList,
  bannerSave,
  bannerDelete,
  contentSettingsGet,
  contentSettingsSave,
  agreementAdminList,
  agreementVersions,
  agreementPublish,
  orderSearch,
  orderDetail,
  orderRefund,
  feedbackAdminList,
  feedbackReply,
  postAdminList,
  postHide,
  postRestore,
  commentAdminList,
  commentHide,
  commentRestore,
  noticeSend,
  ...curationEndpoints,
  ...ownAccountEndpoints,
  ...programConsoleEndpoints,
  ...moderationEndpoints,
  ...lookupEndpoints,
  ...rulesEndpoints,
  ...reconciliationEndpoints,
] as const;

type AnyConsoleEndpoint = (typeof consoleEndpoints)[number];
export type ConsolePath = AnyConsoleEndpoint['path'];
type EndpointAt<P extends ConsolePath> = Extract<AnyConsoleEndpoint, { path: P }>;
export type ConsoleBody<P extends ConsolePath> = Static<EndpointAt<P>['body']>;
export type ConsoleData<P extends ConsolePath> = Static<EndpointAt<P>['data']>;
export type BodyOf<E> = E extends ConsoleEndpoint<infer B, TSchema, string> ? Static<B> : never;
export type ConsoleDataOf<E> = E extends ConsoleEndpoint<TObject, infer D, string> ? Static<D> : never;
