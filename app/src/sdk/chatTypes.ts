/** One chat message as the open chat keeps it, as the backend logs it and as it travels in the extension. */
export interface ChatMessage {
  sendHxName: string;
  sendName: string;
  sendImg: string;
  acceptHxName: string;
  acceptName: string;
  acceptImg: string;
  /** Seconds since the epoch on the sender's clock. */
  time: number;
  text: string;
  type: 'text' | 'voice';
  id: string;
  data: string;
  to: string;
  form: string;
  isTrue: boolean;
  wdNum: number;
}

/** A conversation list entry: the newest message of a conversation; `wdNum` is its unread count. */
export type Conversation = ChatMessage;
