/*
 * Shows a chosen attachment's kind and name with a remove button, which is disabled during sending
 * and leaves the removal itself to the caller.
 */
import "./Composer.css";
import type { MediaAttachment } from "./types.ts";

export function AttachmentLine({
  attachment,
  sending,
  onRemove,
}: {
  attachment: MediaAttachment;
  sending: boolean;
  onRemove: () => void;
}) {
  // Any media type other than "video" is labelled as a picture.
  const kind = attachment.mediaType === "video" ? "视频" : "图片";
  return (
    <div class="chat-attachment">
      <span class="chat-attachment-name">
        {kind}：{attachment.name || "附件"}
      </span>
      <button type="button" class="chat-attachment-remove" disabled={sending} onClick={onRemove}>
        移除
      </button>
    </div>
  );
}
