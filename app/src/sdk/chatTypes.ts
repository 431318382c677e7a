import type { ChatRecord } from '@mivora/protocol';

/** One chat message as the open chat keeps it, as the backend logs it and as it travels in the extension. */
export type ChatMessage = ChatRecord;

/** A conversation list entry: the newest message of a conversation; `wdNum` is its unread count. */
export type Conversation = ChatMessage;

export const CHAT_PAGE = 'pages/news/chat';

/** My message to B and B's message to me are one conversation. */
export function sameConversation(a: Pick<ChatMessage, 'sendHxName' | 'acceptHxName'>, b: Pick<ChatMessage, 'sendHxName' | 'acceptHxName'>): boolean {
  return (
    (a.sendHxName === b.sendHxName && a.acceptHxName === b.acceptHxName) || (a.sendHxName === b.acceptHxName && a.acceptHxName === b.sendHxName)
  );
}

/** The other side of a conversation for the signed-in `me`. */
export function partnerOf(entry: Conversation, me: string): { name: string; hxName: string; img: string } {
  return me !== entry.acceptHxName
    ? { name: entry.acceptName, hxName: entry.acceptHxName, img: entry.acceptImg }
    : { name: entry.sendName, hxName: entry.sendHxName, img: entry.sendImg };
}
