import { useEffect, useRef, useState } from "preact/hooks";
import { ImageOff } from "lucide";
import { Icon, X } from "../core/Icon.tsx";
import type { PreviewPicture } from "./threadRows.ts";
import "./ImagePreview.css";

/** The full-screen picture with its own retry; Escape or the backdrop closes it. */
export function ImagePreview({ picture, onClose }: { picture: PreviewPicture; onClose: () => void }) {
  const { src, title } = picture;
  const [state, setState] = useState({ src, failed: false, attempt: 0 });
  // A new picture starts with no failure and no retries.
  const current = state.src === src ? state : { src, failed: false, attempt: 0 };
  if (current !== state) setState(current);
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    document.body.classList.add("chat-image-preview-open");
    panel.current?.querySelector<HTMLElement>(".chat-image-preview-close")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab" || !panel.current) return;
      // Focus stays inside the dialog.
      const controls = Array.from(panel.current.querySelectorAll<HTMLElement>("button"));
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (!first || !last) return;
      const inside = panel.current.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.body.classList.remove("chat-image-preview-open");
      before?.focus?.();
    };
  }, []);

  const caption = title || "聊天图片";
  return (
    <div class="chat-image-preview" onClick={() => close.current()}>
      <div
        ref={panel}
        class="chat-image-preview-panel"
        role="dialog"
        aria-modal="true"
        aria-label="图片预览"
        onClick={(event) => event.stopPropagation()}
      >
        <button type="button" class="modal-close chat-image-preview-close" aria-label="关闭图片预览" onClick={onClose}>
          <Icon icon={X} size={22} />
        </button>
        <div class="chat-image-preview-stage">
          {current.failed ? (
            <div class="chat-image-preview-error" role="alert">
              <Icon icon={ImageOff} size={36} />
              <h2>图片暂时无法显示</h2>
              <p>可能是网络较慢或图片链接已过期，请重新加载或刷新消息后再试。</p>
              <button
                type="button"
                class="btn btn-primary"
                onClick={() => setState({ src, failed: false, attempt: current.attempt + 1 })}
              >
                重新加载
              </button>
            </div>
          ) : (
            <img
              key={`${src}#${current.attempt}`}
              src={src}
              alt={title || "聊天图片"}
              onError={() => setState({ src, failed: true, attempt: current.attempt })}
            />
          )}
        </div>
        <p class="chat-image-preview-caption">{caption}</p>
      </div>
    </div>
  );
}
