/*
 * Lays out one message row from the role that senderRole gives it. The role becomes a style class
 * and decides what surrounds the content: the customer's own rows carry a receipt, the others an
 * avatar and a sender name. The content itself is left to MessageMedia, which also receives the
 * preview callback.
 */
import type { ChatMessage } from "./types.ts";
import type { SupportSettings } from "../shell/settingsTypes.ts";
import { formatMessageTime, senderDisplayName, senderRole } from "./render.ts";
import { ChatAvatar } from "./ChatAvatar.tsx";
import { MessageMedia, type PreviewPicture } from "./MessageMedia.tsx";
import { memo } from "./memo.ts";

export interface ChatBubbleProps {
  message: ChatMessage;
  support: SupportSettings;
  onPreview: (picture: PreviewPicture) => void;
}

/** One row of the thread; renders again only when its message object or the settings change. */
export const ChatBubble = memo(function ChatBubble({ message, support, onPreview }: ChatBubbleProps) {
  // For "mine", the message's unread flag picks the receipt: set means delivered, clear means
  // read.
  const role = senderRole(message);
  // An empty result leaves the time element out altogether.
  const time = formatMessageTime(message.created_at);
  return (
    <li class={`chat-bubble-row ${role}`} data-message-id={message.id}>
      <ChatAvatar message={message} support={support} />
      <div class="chat-bubble">
        <div class="chat-bubble-head">
          {role === "mine" ? null : <span class="chat-sender">{senderDisplayName(message, support)}</span>}
          {time ? <time class="chat-time">{time}</time> : null}
        </div>
        <div class="chat-bubble-body">
          <MessageMedia message={message} onPreview={onPreview} />
        </div>
        {role === "mine" ? (
          message.unread ? (
            <span class="chat-receipt delivered">✓ 已送达</span>
          ) : (
            <span class="chat-receipt read">✓✓ 已读</span>
          )
        ) : null}
      </div>
    </li>
  );
});
