import { Type, type Static, type TObject } from '@sinclair/typebox';
import { RECEIPT_MAX_IDS } from './constants.js';

export { ChatCloseCode, HEARTBEAT_MS, MISSED_HEARTBEATS, RECEIPT_MAX_IDS } from './constants.js';

/**
 * The chat relay's wire: JSON frames `{ event, data }` over one WebSocket. The relay validates every frame it
 * receives with `ClientFrame`; the app's chat transport validates what it receives with `RelayFrame`.
 */

const Name = Type.String({ maxLength: 64 });
const Text = Type.String({ maxLength: 65536 });

/** The extension record a message carries: who sent it to whom, as the sender's chat page knew them. */
export const ChatExt = Type.Object({
  sendHxName: Name,
  sendName: Type.String({ maxLength: 200 }),
  sendImg: Type.String({ maxLength: 2000 }),
  acceptHxName: Name,
  acceptName: Type.String({ maxLength: 200 }),
  acceptImg: Type.String({ maxLength: 2000 }),
  time: Type.Integer({ minimum: 0 }),
  text: Text,
  type: Type.Union([Type.Literal('text'), Type.Literal('voice')]),
  id: Type.String({ maxLength: 100 }),
});
export type ChatExt = Static<typeof ChatExt>;

/** A one-to-one message as the sender hands it over; `localId` is the sending device's own id for it. */
export const OutgoingMessage = Type.Object({
  localId: Type.String({ minLength: 1, maxLength: 100 }),
  to: Name,
  data: Text,
  ext: ChatExt,
});
export type OutgoingMessage = Static<typeof OutgoingMessage>;

/** A message as the relay delivers it: `id` is the relay's own id, `from` the account that sent it. */
export const DeliveredMessage = Type.Object({
  id: Type.String(),
  from: Name,
  to: Name,
  data: Text,
  ext: ChatExt,
  /** The receiver has not accepted the sender: the message belongs with "陌生人消息", and no notification goes out. */
  request: Type.Optional(Type.Literal(true)),
});
export type DeliveredMessage = Static<typeof DeliveredMessage>;

/** A device logs in with the chat password, or with a token the relay's login endpoint (`api/im/token`) issued for it. */
export const ChatLogin = Type.Object({
  user: Name,
  pwd: Type.Optional(Type.String({ maxLength: 200 })),
  token: Type.Optional(Type.String({ maxLength: 200 })),
  appKey: Type.String({ maxLength: 200 }),
});
export type ChatLogin = Static<typeof ChatLogin>;

/** Why the relay did not take a message; the app shows its own toast for each. */
export const SendRefusalCode = Type.Union([
  Type.Literal('blocked'),
  Type.Literal('tooLarge'),
  Type.Literal('rateLimited'),
  Type.Literal('keyword'),
  Type.Literal('noReceiver'),
  Type.Literal('notYours'),
  Type.Literal('banned'),
]);
export type SendRefusalCode = Static<typeof SendRefusalCode>;

const frame = <E extends string, D extends TObject>(event: E, data: D) =>
  Type.Object({ event: Type.Literal(event), data }, { additionalProperties: false });
const Empty = Type.Object({});


/** Everything a device may say to the relay. */
export const ClientFrame = Type.Union([
  frame('login', ChatLogin),
  frame('send', OutgoingMessage),
  frame('presence', Type.Object({ status: Type.Literal('online') })),
  frame('ping', Empty),
  /**
   * The device has taken these messages (relay ids, repeats included): the relay keeps a message until a device of
   * its receiver confirms it, and gives the unconfirmed ones again at the next login.
   */
  frame('received', Type.Object({ ids: Type.Array(Type.String({ maxLength: 100 }), { minItems: 1, maxItems: RECEIPT_MAX_IDS }) })),
]);
export type ClientFrame = Static<typeof ClientFrame>;

/** Everything the relay may say to a device. */
export const RelayFrame = Type.Union([
  frame('loggedIn', Type.Object({ user: Name })),
  frame('loginFailed', Type.Object({ code: Type.String(), message: Type.String() })),
  frame('message', DeliveredMessage),
  /** A message the signed-in fan sent from another of their devices, as the partner received it. */
  frame('sent', DeliveredMessage),
  frame('ack', Type.Object({ localId: Type.String(), id: Type.String() })),
  frame('sendFailed', Type.Object({ localId: Type.String(), code: SendRefusalCode, message: Type.String() })),
  frame('pong', Empty),
]);
export type RelayFrame = Static<typeof RelayFrame>;

export type FrameOf<F extends { event: string }, E extends F['event']> = Extract<F, { event: E }>;


/** A message as a device keeps it in the open chat and logs it: the extension plus body, addressee and sender. */
export const ChatRecord = Type.Object({
  ...ChatExt.properties,
  data: Text,
  to: Name,
  form: Name,
  isTrue: Type.Boolean(),
  wdNum: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type ChatRecord = Static<typeof ChatRecord>;
