import { Type, type Static } from '@sinclair/typebox';
import { ChatRecord } from '../chat.js';
import { form, formEndpoint, NoData } from '../endpoint.js';

const Name = Type.String({ minLength: 1, maxLength: 64 });

/** Who may write to a fan straight away: 0 everyone, 1 only fans the fan follows, 2 those and the fan's followers. */
export const ChatPermission = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);
export type ChatPermission = Static<typeof ChatPermission>;

/** The signed-in fan's "私信权限". */
export const chatPermission = formEndpoint('api/chatPermission', {
  form: form({}),
  data: Type.Object({ permission: ChatPermission }),
});

export const chatPermissionSave = formEndpoint('api/chatPermissionSave', {
  form: form({ permission: ChatPermission }),
  data: NoData,
});

/** One fan outside the choice who has written: their newest logged message, if logged yet, and the unread count. */
export const MessageRequest = Type.Object({
  hxName: Type.String(),
  nickname: Type.String(),
  /** Full URL, or empty. */
  avatar: Type.String(),
  /** Preview of the newest message ("[语音]" for a recording). */
  text: Type.String(),
  /** Seconds since 1970, as a chat message's `time`. */
  time: Type.Integer(),
  unread: Type.Integer(),
  record: Type.Union([ChatRecord, Type.Null()]),
});
export type MessageRequest = Static<typeof MessageRequest>;

/** The fan's waiting message requests ("陌生人消息"), newest first. */
export const msgRequestList = formEndpoint('api/msgRequestList', {
  form: form({}),
  data: Type.Object({ list: Type.Array(MessageRequest), unread: Type.Integer() }),
});

/** The fan has read `from`'s request. */
export const msgRequestRead = formEndpoint('api/msgRequestRead', {
  form: form({ from: Name }),
  data: NoData,
});

/** The fan accepts `from`: their messages arrive as any conversation's; answers the newest logged message. */
export const msgRequestAccept = formEndpoint('api/msgRequestAccept', {
  form: form({ from: Name }),
  data: Type.Object({ record: Type.Union([ChatRecord, Type.Null()]) }),
});

/** One active sign-in of the fan. */
export const SignIn = Type.Object({
  id: Type.Integer(),
  /** From the user agent, e.g. "iPhone · Safari"; "未知设备" when it says nothing. */
  device: Type.String(),
  /** From the address where known, otherwise "未知". */
  place: Type.String(),
  /** YYYY-MM-DD hh:mm, Asia/Shanghai. */
  lastUsed: Type.String(),
  /** The sign-in this request came with. */
  current: Type.Boolean(),
});
export type SignIn = Static<typeof SignIn>;

/** The fan's active sign-ins ("登录设备"), the current one first, then by last use. */
export const signInList = formEndpoint('api/signInList', {
  form: form({}),
  data: Type.Array(SignIn),
});

/** Ends one of the fan's own sign-ins, and its chat connections. */
export const signInEnd = formEndpoint('api/signInEnd', {
  form: form({ id: Type.Integer({ minimum: 1 }) }),
  data: NoData,
});

/** Ends every sign-in of the fan but the current one ("退出其他设备"), and their chat connections. */
export const signInEndOthers = formEndpoint('api/signInEndOthers', {
  form: form({}),
  data: NoData,
});

export const privacyEndpoints = [chatPermission, chatPermissionSave, msgRequestList, msgRequestRead, msgRequestAccept, signInList, signInEnd, signInEndOthers] as const;
