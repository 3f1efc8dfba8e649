/*
 * Draws the content of one bubble, media first and then the text. A picture is a button that hands
 * its address and name to onPreview, while a video plays in place. Media is drawn only if
 * safeMediaUrl yields an address; the summary stands in when there is neither text nor such an
 * address.
 */
import { useState } from "preact/hooks";
import type { ChatMessage } from "./types.ts";
import { messageSummary, safeMediaUrl } from "./render.ts";
import { MessageText } from "./MessageText.tsx";
import { useShell } from "../shell/context.tsx";

export interface PreviewPicture {
  src: string;
  title: string;
}

/**
 * The button stays in place after a failed load, so the preview can still be opened from the
 * fallback text.
 */
function BubblePicture({ src, name, onPreview }: { src: string; name: string; onPreview: (p: PreviewPicture) => void }) {
  // Remembers which address failed, so a new address starts afresh.
  const [failedSrc, setFailedSrc] = useState("");
  const failed = failedSrc === src;
  return (
    <button
      type="button"
      class="chat-media chat-media-image chat-media-button"
      aria-label={"预览" + name}
      onClick={() => onPreview({ src, title: name })}
    >
      {failed ? (
        <span class="chat-media-fallback">图片加载失败，点此重试</span>
      ) : (
        <img src={src} alt={name} loading="lazy" decoding="async" onError={() => setFailedSrc(src)} />
      )}
    </button>
  );
}

/** The body of one bubble: a picture or video from the service, the text, or the summary. */
export function MessageMedia({ message, onPreview }: { message: ChatMessage; onPreview: (p: PreviewPicture) => void }) {
  const { config } = useShell().env;
  const src = safeMediaUrl(message.media_url, config);
  const content = message.content ?? "";
  let media = null;
  // Both branches need src, so a refused address is never put into the page, whatever the media
  // type says.
  if (src && message.media_type === "image") {
    media = <BubblePicture src={src} name={message.media_name || "聊天图片"} onPreview={onPreview} />;
  } else if (src && message.media_type === "video") {
    media = (
      <figure class="chat-media chat-media-video">
        <video src={src} controls playsInline preload="metadata" />
        <figcaption class="chat-media-caption">{message.media_name || "聊天视频"}</figcaption>
      </figure>
    );
  }
  return (
    <>
      {media}
      {content ? (
        <p class="chat-text">
          <MessageText text={content} />
        </p>
      ) : !src ? (
        <p class="chat-text">
          <MessageText text={messageSummary(message) || "消息内容为空"} />
        </p>
      ) : null}
    </>
  );
}
