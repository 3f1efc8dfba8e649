// The drawing behind the signature pad: a canvas kept at the display's pixel density,
// straight segments between pointer positions, and the PNG export.

export interface Point {
  x: number;
  y: number;
}

export interface SignatureImage {
  file: File;
  dataUrl: string;
}

/** Segments drawn before a drawing counts as a signature rather than a stray touch. */
const INK_AFTER_SEGMENTS = 4;
const STROKE_COLOUR = "#10242c";
const LINE_WIDTH = 3;

export function pixelRatio(reported: number | undefined): number {
  return typeof reported === "number" && Number.isFinite(reported) && reported > 0 ? reported : 1;
}

/** The surface's size in physical pixels for a board of the given layout size. */
export function backingSize(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

export class SignatureSurface {
  drawing = false;
  last: Point | null = null;
  segments = 0;
  /** Nothing is painted: just opened, cleared, or erased by a change of size. */
  blank = true;

  constructor(
    private readonly canvas: HTMLCanvasElement | null,
    private readonly ratio: () => number = () => pixelRatio(globalThis.devicePixelRatio),
  ) {}

  get inked(): boolean {
    return this.segments > INK_AFTER_SEGMENTS;
  }

  private context(): CanvasRenderingContext2D | null {
    try {
      return this.canvas?.getContext("2d") ?? null;
    } catch {
      return null;
    }
  }

  /** Matches the backing size to the board (erasing it only when that changes) and sets the pen. */
  setup(): CanvasRenderingContext2D | null {
    const canvas = this.canvas;
    const context = this.context();
    if (!canvas || !context) return null;
    const ratio = this.ratio();
    const rect = canvas.getBoundingClientRect();
    const size = backingSize(rect.width, rect.height, ratio);
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
      this.blank = true;
    }
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineWidth = LINE_WIDTH;
    context.lineCap = "round";
    context.lineJoin = "round";
    context.strokeStyle = STROKE_COLOUR;
    return context;
  }

  /** Answers whether a stroke began. */
  down(point: Point): boolean {
    if (!this.setup()) return false;
    this.drawing = true;
    this.last = point;
    return true;
  }

  /** Draws one straight segment from the last point; answers whether it did. */
  move(point: Point): boolean {
    const context = this.context();
    if (!this.drawing || !this.last || !context) return false;
    context.beginPath();
    context.moveTo(this.last.x, this.last.y);
    context.lineTo(point.x, point.y);
    context.stroke();
    this.last = point;
    this.segments += 1;
    this.blank = false;
    return true;
  }

  up(): void {
    this.drawing = false;
    this.last = null;
  }

  clear(): void {
    const canvas = this.canvas;
    const context = this.context();
    if (!canvas || !context) return;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.restore();
    this.up();
    this.segments = 0;
    this.blank = true;
  }

  /** The whole surface as a PNG file and data URL, or nothing when the encoder gives nothing. */
  async export(now = Date.now()): Promise<SignatureImage | null> {
    const canvas = this.canvas;
    if (!canvas || !this.context()) return null;
    try {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) return null;
      const dataUrl = canvas.toDataURL("image/png");
      return { file: new File([blob], `signature-${now}.png`, { type: "image/png" }), dataUrl };
    } catch {
      return null;
    }
  }
}
