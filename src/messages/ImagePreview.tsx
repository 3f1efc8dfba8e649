import { useEffect, useState } from "preact/hooks";
import { Image as Picture } from "lucide";
import { Icon, X } from "../core/Icon.tsx";
import { useDialogFocus } from "../home/dialogFocus.ts";
import type { PreviewPicture } from "./threadRows.ts";
import "./ImagePreview.css";

/**
 * The full-screen picture with its own retry; Escape or the backdrop closes it. Keyed by the
 * picture's address where it is drawn, so a new picture starts with no failure and no retries.
 */
export function ImagePreview({ picture, onClose }: { picture: PreviewPicture; onClose: () => void }) {
  const { src, title, opener } = picture;
  const [current, setState] = useState({ failed: false, attempt: 0 });
  const panel = useDialogFocus(onClose);

  useEffect(() => {
    document.body.classList.add("chat-image-preview-open");
    return () => {
      document.body.classList.remove("chat-image-preview-open");
      // Back to the picture that opened it, also where a tap does not focus what it taps.
      opener?.focus();
    };
    // The picture that opened it, as it was when the preview opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const caption = title || "聊天图片";
  return (
    // Only a tap on the backdrop itself closes it, not one on the picture or its caption.
    <div class="chat-image-preview" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={panel} class="chat-image-preview-panel" role="dialog" aria-modal="true" aria-label="图片预览">
        <button type="button" class="modal-close chat-image-preview-close" aria-label="关闭图片预览" onClick={onClose}>
          <Icon icon={X} size={22} />
        </button>
        <div class="chat-image-preview-stage">
          {current.failed ? (
            <div class="chat-image-preview-error" role="alert">
              <Icon icon={Picture} size={36} />
              <h2>图片暂时无法显示</h2>
              <p>可能是网络较慢或图片链接已过期，请重新加载或刷新消息后再试。</p>
              <button
                type="button"
                class="btn btn-primary"
                onClick={() => setState({ failed: false, attempt: current.attempt + 1 })}
              >
                重新加载
              </button>
            </div>
          ) : (
            <img
              key={current.attempt}
              src={src}
              alt={caption}
              onError={() => setState({ failed: true, attempt: current.attempt })}
            />
          )}
        </div>
        <p class="chat-image-preview-caption">{caption}</p>
      </div>
    </div>
  );
}
