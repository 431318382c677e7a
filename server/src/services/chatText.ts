export const ChatText = {
  notYours: '只能以自己的身份发送消息',
  noReceiver: '对方不存在',
  notInConversation: '只能查看自己的聊天记录',
  blockedByMe: '对方已被您拉黑 暂不支持发送消息',
  blockedMe: '对方已将您拉黑 暂不支持发送',
  keyword: '消息含有不允许发送的内容',
  tooLarge: '消息太长了',
  listTooLarge: '会话列表过大',
  badList: '会话列表格式不正确',
  selfBlock: '不能拉黑自己',
  noChat: '账号还没有聊天身份，请重新登录',
  notCarried: '只能记录自己发出的消息',
  idTaken: '这条消息已记录为其他内容',
} as const;

/** An account's avatar as a chat message carries it: the address of the fan's picture on this server, or none. */
export function chatAvatar(portrait: string): string {
  return portrait ? `/upload/${portrait}` : '';
}

/** The two chat names in one order, so a conversation has one key whoever writes. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
