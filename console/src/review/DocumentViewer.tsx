// A picture opened large: zoom, rotate by 90°, the next and previous one, all by keyboard too
// (+ − 0, R, ← →), Esc closes. The platform's <dialog> keeps focus inside.
import { useEffect, useRef, useState } from "preact/hooks";
import { Dialog } from "../ui/Dialog.tsx";
import "./DocumentViewer.css";

export interface ViewedPicture {
  label: string;
  url: string;
}

const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

export function DocumentViewer({
  pictures,
  start,
  onClose,
}: {
  pictures: ViewedPicture[];
  start: number;
  onClose(): void;
}) {
  const [index, setIndex] = useState(start);
  const [zoom, setZoom] = useState(2);
  const [turns, setTurns] = useState(0);
  const stage = useRef<HTMLDivElement>(null);
  const picture = pictures[index];

  const show = (next: number) => {
    setIndex((next + pictures.length) % pictures.length);
    setZoom(2);
    setTurns(0);
  };
  const zoomBy = (step: number) => setZoom((z) => Math.min(ZOOMS.length - 1, Math.max(0, z + step)));
  const rotate = () => setTurns((t) => (t + 1) % 4);

  useEffect(() => stage.current?.focus(), []);

  function onKey(event: KeyboardEvent) {
    if (event.target instanceof HTMLButtonElement && (event.key === "Enter" || event.key === " ")) return;
    const actions: Record<string, () => void> = {
      "+": () => zoomBy(1),
      "=": () => zoomBy(1),
      "-": () => zoomBy(-1),
      "0": () => setZoom(2),
      r: rotate,
      R: rotate,
      ArrowRight: () => show(index + 1),
      ArrowLeft: () => show(index - 1),
    };
    const act = actions[event.key];
    if (!act) return;
    event.preventDefault();
    act();
  }

  if (!picture) return null;
  const scale = ZOOMS[zoom] ?? 1;
  return (
    <Dialog title={`${picture.label}（${index + 1}/${pictures.length}）`} onClose={onClose} wide>
      <div class="viewer" onKeyDown={onKey}>
        <div class="viewer-tools" role="toolbar" aria-label="查看工具">
          <button
            type="button"
            class="button"
            onClick={() => zoomBy(-1)}
            disabled={zoom === 0}
            aria-label="缩小"
            title="缩小（-）"
          >
            −
          </button>
          <span class="viewer-zoom" aria-live="polite">
            {Math.round(scale * 100)}%
          </span>
          <button
            type="button"
            class="button"
            onClick={() => zoomBy(1)}
            disabled={zoom === ZOOMS.length - 1}
            aria-label="放大"
            title="放大（+）"
          >
            +
          </button>
          <button type="button" class="button" onClick={() => setZoom(2)} title="原始大小（0）">
            还原
          </button>
          <button type="button" class="button" onClick={rotate} title="旋转 90°（R）">
            旋转 90°
          </button>
          <span class="spacer" />
          {pictures.length > 1 ? (
            <>
              <button type="button" class="button" onClick={() => show(index - 1)} title="上一张（←）">
                上一张
              </button>
              <button type="button" class="button" onClick={() => show(index + 1)} title="下一张（→）">
                下一张
              </button>
            </>
          ) : null}
        </div>
        <div
          ref={stage}
          class="viewer-stage"
          tabIndex={0}
          role="group"
          aria-label={`${picture.label}，缩放 ${Math.round(scale * 100)}%，旋转 ${turns * 90}°。加减号缩放，R 旋转，左右方向键切换，Esc 关闭`}
        >
          <img
            src={picture.url}
            alt={picture.label}
            class="viewer-picture"
            style={{ transform: `rotate(${turns * 90}deg)`, width: `${scale * 100}%` }}
            data-rotation={turns * 90}
            data-zoom={scale}
          />
        </div>
        <p class="muted viewer-keys">键盘：+ / − 缩放，0 还原，R 旋转，← / → 切换，Esc 关闭</p>
      </div>
    </Dialog>
  );
}
