/** One record of the customer's conversation, as the service sends it. */
export interface ChatMessage {
  id: number;
  sender: string;
  content?: string;
  media_type?: string;
  media_url?: string;
  media_name?: string;
  summary?: string;
  unread?: number;
  created_at?: number;
  topic?: string;
}

/** The sender text that marks the customer's own messages. */
export const CUSTOMER_SENDER = "客户";

export function unreadCount(messages: readonly ChatMessage[]): number {
  let count = 0;
  for (const m of messages) if (m.unread && m.sender !== CUSTOMER_SENDER) count++;
  return count;
}

/** A stored chat picture or video, returned by the media upload and kept until it is sent. */
export interface MediaAttachment {
  key: string;
  name: string;
  /** "video" for a video; anything else counts as a picture. */
  mediaType: string;
}
