// The sheet in which the customer signs by hand. It reports through its callbacks only;
// the caller removes it.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { ShieldCheck } from "lucide";
import { Icon, X } from "../core/Icon.tsx";
import { useDialogFocus } from "../home/dialogFocus.ts";
import { SignatureSurface, type Point } from "./signatureSurface.ts";
import "./SignaturePad.css";

export interface SignaturePadProps {
  /**
   * A name of blanks only keeps the confirm button disabled and makes the prompt ask for the
   * signer's own name in general words.
   */
  signerName: string;
  /**
   * While true, new strokes, clearing, confirming and closing are all refused, so the picture on
   * the board stays the one being saved.
   */
  pending: boolean;
  /** While the signature uploads: the whole percent sent. */
  progress?: number | undefined;
  tip: string;
  onClose(): void;
  onConfirm(file: File, dataUrl: string): void;
}

/**
 * Turns viewport coordinates into coordinates on the canvas: clientX 130 over a board whose left
 * edge is at 100 gives x 30. The rectangle is measured anew for every event, so scrolling or a
 * changed layout does not shift the ink.
 */
function pointOf(event: PointerEvent): Point {
  const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

export function SignaturePad({ signerName, pending, progress, tip, onClose, onConfirm }: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Escape does what the close button does, and likewise nothing while saving.
  const sheetRef = useDialogFocus(pending ? null : onClose);
  // Kept in a ref so that every render works on the same surface and the strokes already drawn.
  const surfaceRef = useRef<SignatureSurface | null>(null);
  // These two mirror flags that live in the surface. A change inside the surface renders nothing
  // by itself, so sync must follow whatever may alter them.
  const [inked, setInked] = useState(false);
  const [blank, setBlank] = useState(true);
  const headingId = useId();

  // Built on the first call. The calls come from the mount effect and the event handlers, when the
  // canvas is already in the page and its ref is set.
  const surface = () => (surfaceRef.current ??= new SignatureSurface(canvasRef.current));
  const sync = () => {
    setInked(surface().inked);
    setBlank(surface().blank);
  };

  useEffect(() => {
    surface().setup();
    const onResize = () => {
      // Setup comes before sync, so the flags that are copied describe the board after the resize.
      surface().setup();
      sync();
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
    };
    // The surface and its listeners live as long as the pad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPointerDown = (event: PointerEvent) => {
    if (pending) return;
    event.preventDefault();
    // When the surface declines the press, no pointer is captured and no state changes.
    if (!surface().down(pointOf(event))) return;
    try {
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety: moves inside the board still draw without it.
    }
    sync();
  };

  const onPointerMove = (event: PointerEvent) => {
    // A mouse also sends moves while no button is held; without the drawing test they would reach
    // the surface outside a stroke.
    if (pending || !surface().drawing) return;
    if (surface().move(pointOf(event))) sync();
  };

  // Serves both release and cancel. It does not test pending, so a stroke begun before saving
  // started is still ended.
  const onPointerEnd = (event: PointerEvent) => {
    surface().up();
    try {
      (event.currentTarget as HTMLElement).releasePointerCapture(event.pointerId);
    } catch {
      // Already released, or never captured.
    }
  };

  const clear = () => {
    if (pending) return;
    surface().clear();
    sync();
  };

  // A ref changes at once, whereas state would show only after the next render, so a second click
  // during the awaited export is turned away.
  const exporting = useRef(false);
  const canConfirm = inked && !blank && signerName.trim() !== "" && !pending;
  const confirm = async () => {
    if (!canConfirm || exporting.current) return;
    exporting.current = true;
    try {
      const image = await surface().export();
      // An export without an image reports nothing and leaves the pad as it was.
      if (image) onConfirm(image.file, image.dataUrl);
    } finally {
      // Runs on failure too; otherwise one rejected export would block every later attempt.
      exporting.current = false;
    }
  };

  const name = signerName.trim() === "" ? "" : signerName;
  // Compared with undefined because 0 is a real percentage and must already show the bar. Pending
  // without a percentage gives the plain saving label.
  const sending = pending && progress !== undefined;
  return (
    <div class="signature-backdrop">
      <div
        ref={sheetRef}
        class="signature-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <button type="button" class="signature-close" aria-label="关闭" disabled={pending} onClick={onClose}>
          <Icon icon={X} size={22} />
        </button>
        <h2 id={headingId} class="signature-heading">
          请在签名板手写签名
        </h2>
        <div class="signature-board">
          <span class="signature-guide" aria-hidden="true" />
          <canvas
            ref={canvasRef}
            class="signature-canvas"
            role="img"
            aria-label="手写签名板"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          />
          {!inked && (
            <p class="signature-prompt">
              请用手指在此处签署{name ? `「${name}」` : "本人姓名"}
            </p>
          )}
        </div>
        <p class="signature-tip">
          <Icon icon={ShieldCheck} size={16} />
          <span>{tip}</span>
        </p>
        {/* The bar's look is the upload tiles', whose styles the flow has loaded. */}
        {sending ? <progress class="upload-bar signature-bar" max={100} value={progress} aria-label="签名上传进度" /> : null}
        <div class="signature-actions">
          <button type="button" class="btn" disabled={pending} onClick={clear}>
            重新签名
          </button>
          <button type="button" class="btn btn-primary" disabled={!canConfirm} onClick={() => void confirm()}>
            {sending ? `保存中... ${progress}%` : pending ? "保存中..." : "确认签署"}
          </button>
        </div>
      </div>
    </div>
  );
}

export default SignaturePad;
