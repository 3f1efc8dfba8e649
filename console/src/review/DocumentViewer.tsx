// A picture opened large: zoom, rotate by 90°, the next and previous one, all by keyboard too
// (+ − 0, R, ← →), Esc closes. The platform's <dialog> keeps focus inside.
import { useEffect, useRef, useState } from "preact/hooks";
import { Dialog } from "../ui/Dialog.tsx";
import "./DocumentViewer.css";

/**
 * Shows one picture of a set in a wide dialog, fitted to the space there is and then zoomed,
 * turned or swapped for its neighbour. Buttons and keys change the same three values: index, zoom
 * step and quarter turns. Each render combines these with the measured stage and the picture's
 * natural size to work out the box and the image inside it. Until the first measurement and the
 * picture's load event, placeholder sizes stand in.
 */
export interface ViewedPicture {
  label: string;
  url: string;
}

/**
 * The zoom state is an index into this list, not a factor: index 2 is 100%, the value used at the
 * start and on reset. Inserting a smaller step moves that index, so each 2 passed to the zoom
 * state would have to follow.
 */
const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3, 4];

/** The picture's size and its box's for a shown width; a quarter turn swaps the box's sides. */
export function boxFor(natural: { w: number; h: number }, width: number, quarter: boolean) {
  // The stage measures 0 before the first measurement, which would give an empty or negative
  // width; 1 px is the floor.
  const w = Math.max(1, width);
  if (!quarter) return { w, h: (w * natural.h) / natural.w, imgW: w, imgH: (w * natural.h) / natural.w };
  // For a 4000×3000 picture on its side with a shown width of 450, the box is 450×600 while the
  // image is laid out 600×450 and then rotated by CSS to fill it.
  return { w, h: (w * natural.w) / natural.h, imgW: (w * natural.w) / natural.h, imgH: w };
}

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
  const [room, setRoom] = useState({ w: 0, h: 0 });
  const [natural, setNatural] = useState({ w: 4, h: 3 });
  const picture = pictures[index];

  // 100 % is the whole picture fitted in the stage; the box around it takes its turned size, so
  // a turned or enlarged picture scrolls as it shows.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    // Runs once at mount and again whenever the stage changes size, so a fitted picture follows
    // the window.
    const measure = () => setRoom({ w: el.clientWidth - 2, h: el.clientHeight - 2 });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const show = (next: number) => {
    // Wraps at both ends. With three pictures, going back from 0 gives (-1 + 3) % 3 = 2, and going
    // on from 2 gives 0; adding the length keeps the remainder from being negative.
    setIndex((next + pictures.length) % pictures.length);
    setZoom(2);
    setTurns(0);
  };
  // Clamped to the ends of the list, since a key press can still ask for a step when the matching
  // button is disabled.
  const zoomBy = (step: number) => setZoom((z) => Math.min(ZOOMS.length - 1, Math.max(0, z + step)));
  const rotate = () => setTurns((t) => (t + 1) % 4);

  // After the dialog has opened (and put focus on its first button): the picture's own place.
  useEffect(() => {
    const frame = requestAnimationFrame(() => stage.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Keys work wherever focus is inside the viewer's dialog.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Replaced on each render so that the listener, added once, sees the current index; a handler
  // captured at mount would step from the starting picture every time.
  keys.current = onKey;
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  function onKey(event: KeyboardEvent) {
    // Enter and Space on a focused button stay that button's own press.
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
    // Reached for the viewer's own keys alone; it keeps an arrow from also scrolling the stage,
    // and other keys pass through untouched.
    event.preventDefault();
    act();
  }

  if (!picture) return null;
  const scale = ZOOMS[zoom] ?? 1;
  const quarter = turns % 2 === 1;
  const aspect = quarter ? natural.h / natural.w : natural.w / natural.h;
  // The width limit is the narrower of the stage's width and the width at which the turned picture
  // reaches the stage's height. In an 800×600 room, a 4000×3000 picture on its side has aspect
  // 0.75, so the width is min(800, 450) = 450 before zoom.
  const box = boxFor(natural, Math.min(room.w, room.h * aspect) * scale, quarter);
  return (
    <Dialog title={`${picture.label}（${index + 1}/${pictures.length}）`} onClose={onClose} wide>
      <div class="viewer">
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
          <div class="viewer-box" style={{ width: `${box.w}px`, height: `${box.h}px` }}>
            <img
              src={picture.url}
              alt={picture.label}
              class="viewer-picture"
              onLoad={(e) =>
                setNatural({ w: e.currentTarget.naturalWidth || 4, h: e.currentTarget.naturalHeight || 3 })
              }
              style={{
                width: `${box.imgW}px`,
                height: `${box.imgH}px`,
                transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
              }}
              data-rotation={turns * 90}
              data-zoom={scale}
            />
          </div>
        </div>
        <p class="muted viewer-keys">键盘：+ / − 缩放，0 还原，R 旋转，← / → 切换，Esc 关闭</p>
      </div>
    </Dialog>
  );
}
