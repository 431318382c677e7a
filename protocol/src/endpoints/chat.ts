import { Type } from '@sinclair/typebox';
import { ChatRecord } from '../chat.js';
import { form, formEndpoint, NoData } from '../endpoint.js';

const Name = Type.String({ minLength: 1, maxLength: 64 });
const Page = Type.Integer({ minimum: 1, maximum: 100000 });

/** Logs a message the signed-in fan sent; the sender must be the fan, the receiver must exist. */
export const addMsgLog = formEndpoint('api/addMsgLog', {
  form: form(ChatRecord.properties),
  data: NoData,
});

/** One page (newest first) of the conversation between `form` and `to`; the asking fan must be one of them. */
export const msgLog = formEndpoint('api/msgLog', {
  form: form({ form: Name, to: Name, page: Page }),
  data: Type.Array(ChatRecord),
});

/** The fan's own conversation list as the JSON text the app saved. */
export const conversation = formEndpoint('api/conversation', {
  form: form({}),
  data: Type.Object({ json: Type.String() }),
});

/** Replaces the fan's conversation list with `json` (a JSON array). */
export const conversationSave = formEndpoint('api/conversationSave', {
  form: form({ json: Type.String({ maxLength: 2 * 1024 * 1024 }) }),
  data: NoData,
});

export const NoticeHead = Type.Object({ title: Type.String(), content: Type.String() });

/** Unread counts and the newest item of the two notice rows. */
export const message = formEndpoint('api/message', {
  form: form({}),
  data: Type.Object({
    systemMsgNum: Type.Integer(),
    MsgNum2: Type.Integer(),
    systemMsg: Type.Optional(NoticeHead),
    Msg2: Type.Optional(NoticeHead),
  }),
});

export const NoticeItem = Type.Object({
  title: Type.String(),
  content: Type.String(),
  /** YYYY-MM-DD hh:mm:ss, Asia/Shanghai. */
  created_at: Type.String(),
  nid: Type.Optional(Type.Integer()),
});

/** One page of system notices, newest first; reading a page marks its notices read. */
export const systemMsg = formEndpoint('api/systemMsg', {
  form: form({ page: Page }),
  data: Type.Array(NoticeItem),
});

/** One page of mentions ("@我"), newest first, each with the post's `nid`. */
export const userGetMsg = formEndpoint('api/userGetMsg', {
  form: form({ page: Page }),
  data: Type.Array(NoticeItem),
});

/** `from` (the signed-in fan) blocks `to`: no messages pass between them either way. */
export const addBlackList = formEndpoint('api/addBlackList', {
  form: form({ from: Name, to: Name }),
  data: NoData,
});

/** Block status between `from` (the signed-in fan) and `to`: 0 none, 1 `from` blocked `to`, 2 `to` blocked `from`; and the keyword list. */
export const chatKeyword = formEndpoint('api/chatKeyword/1', {
  form: form({ from: Name, to: Name }),
  data: Type.Object({
    status: Type.Integer(),
    data: Type.Array(Type.Object({ content: Type.String() })),
  }),
});

export const chatEndpoints = [addMsgLog, msgLog, conversation, conversationSave, message, systemMsg, userGetMsg, addBlackList, chatKeyword] as const;

/** The key a browser subscribes to Web Push with. */
export const pushKey = formEndpoint('api/pushKey', {
  form: form({}),
  data: Type.Object({ publicKey: Type.String() }),
  auth: false,
});

/** Keeps a browser's Web Push subscription; answers the client id the app then binds with `api/bindClientId`. */
export const pushSubscribe = formEndpoint('api/pushSubscribe', {
  form: form({
    endpoint: Type.String({ minLength: 8, maxLength: 2000, pattern: '^https://' }),
    p256dh: Type.String({ minLength: 16, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' }),
    auth: Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+=*$' }),
  }),
  data: Type.Object({ clientId: Type.String() }),
  auth: false,
});

export const pushEndpoints = [pushKey, pushSubscribe] as const;

/** The chat service's login: the chat password for a short-lived token the relay's WebSocket accepts. */
export const imToken = formEndpoint('api/im/token', {
  form: form({ user: Name, pwd: Type.String({ minLength: 1, maxLength: 200 }), appKey: Type.String({ maxLength: 200 }) }),
  data: Type.Object({ access_token: Type.String(), expires_in: Type.Integer() }),
  auth: false,
});

export const imEndpoints = [imToken] as const;
