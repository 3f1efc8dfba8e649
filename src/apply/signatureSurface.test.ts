/*
 * Drives the signature surface against a hand-made canvas, since what matters is which calls and
 * size changes reach it, not real pixels. fakeCanvas logs drawing calls in one list and size
 * assignments in another, and the tests read those logs beside the surface's own counters. The
 * stroke helper feeds in pointer events in the order down, moves, up. Each surface gets its pixel
 * ratio as a function, so no test depends on the display it runs on.
 */
import { describe, expect, it } from "vitest";
import { SignatureSurface, backingSize, pixelRatio } from "./signatureSurface.ts";

/** A canvas of the given layout size whose 2-D context records what is drawn. */
function fakeCanvas(size = { width: 360, height: 220 }, options: { context?: boolean; blob?: boolean } = {}) {
  const drawn: string[] = [];
  const resized: string[] = [];
  // 300 by 150 is the size an HTML canvas starts with, so a first setup at another backing size
  // has to resize.
  let width = 300;
  let height = 150;
  const context = {
    setTransform: (...m: number[]) => drawn.push(`transform ${m.join(",")}`),
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => drawn.push(`from ${x},${y}`),
    lineTo: (x: number, y: number) => drawn.push(`to ${x},${y}`),
    stroke: () => undefined,
    clearRect: (...r: number[]) => drawn.push(`clear ${r.join(",")}`),
    save: () => undefined,
    restore: () => undefined,
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    strokeStyle: "#000",
  };
  // Accessors log every assignment, even of an equal value, because a real canvas is erased by any
  // write to its width or height.
  const canvas = {
    get width() {
      return width;
    },
    set width(w: number) {
      width = w;
      resized.push(`width ${w}`);
    },
    get height() {
      return height;
    },
    set height(h: number) {
      height = h;
      resized.push(`height ${h}`);
    },
    // Spreads size afresh on each call, so a test that changes the returned size object changes
    // the layout seen by the next setup.
    getBoundingClientRect: () => ({ ...size, left: 0, top: 0 }),
    getContext: () => (options.context === false ? null : context),
    toBlob: (done: (blob: Blob | null) => void, type: string) =>
      done(options.blob === false ? null : new Blob([new Uint8Array([137, 80, 78, 71])], { type })),
    toDataURL: (type: string) => `data:${type};base64,iVBORw0KGgo=`,
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, context, drawn, resized, size };
}

/** `moves` pointer moves after one pointer down, along a line. */
function stroke(surface: SignatureSurface, moves: number, from = 0) {
  surface.down({ x: from, y: 10 });
  // A stroke of 4 moves from 0 goes to x = 10, 20, 30 and 40: four segments, as the pointer down
  // adds none.
  for (let i = 1; i <= moves; i++) surface.move({ x: from + i * 10, y: 10 });
  surface.up();
}

describe("backing size", () => {
  // Third row: 100.4 × 1.5 = 150.6 rounds to 151, and 50.6 × 1.5 = 75.9 to 76. An unlaid-out board
  // of 0 × 0 is raised to 1 × 1.
  it.each([
    [360, 220, 2, 720, 440],
    [360, 220, 1, 360, 220],
    [100.4, 50.6, 1.5, 151, 76],
    [0, 0, 3, 1, 1],
  ])("a %d×%d board at ratio %d is %d×%d pixels", (w, h, ratio, bw, bh) => {
    expect(backingSize(w, h, ratio)).toEqual({ width: bw, height: bh });
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [-2, 1],
    [2.75, 2.75],
  ])("takes %s reported pixels per layout pixel as %s", (reported, ratio) => {
    expect(pixelRatio(reported)).toBe(ratio);
  });
});

describe("SignatureSurface", () => {
  it("sizes the surface to the board at the display's ratio, with the pen in layout pixels", () => {
    const { canvas, context, drawn } = fakeCanvas();
    new SignatureSurface(canvas, () => 2).setup();
    expect([canvas.width, canvas.height]).toEqual([720, 440]);
    // The transform doubles coordinates, so the pen stays 3 layout pixels wide while covering 6
    // physical ones.
    expect(drawn).toEqual(["transform 2,0,0,2,0,0"]);
    expect(context).toMatchObject({ lineWidth: 3, lineCap: "round", lineJoin: "round", strokeStyle: "#10242c" });
  });

  it("resizes (and so erases) only when the backing size changes", () => {
    const fake = fakeCanvas();
    const surface = new SignatureSurface(fake.canvas, () => 2);
    surface.setup();
    stroke(surface, 5);
    // Forgets the sizing done by the first setup, so the list then holds only what the repeated
    // calls assign. The down below runs setup too.
    fake.resized.length = 0;
    surface.setup();
    surface.down({ x: 1, y: 1 });
    expect(fake.resized).toEqual([]);
    expect(surface.blank).toBe(false);

    // 300 × 2 = 600 differs from 720. Both sides are then written, which is why 440 is logged
    // again.
    fake.size.width = 300;
    surface.setup();
    expect(fake.resized).toEqual(["width 600", "height 440"]);
    expect(surface.blank).toBe(true);
    // The segment count outlives the erasure, so a surface can be blank and inked at once.
    expect(surface.segments).toBe(5);
    expect(surface.inked).toBe(true);
  });

  it("counts as ink only from the fifth segment on, across strokes", () => {
    const single = new SignatureSurface(fakeCanvas().canvas, () => 1);
    stroke(single, 4);
    expect(single.inked).toBe(false);
    stroke(single, 1);
    expect(single.inked).toBe(true);

    const several = new SignatureSurface(fakeCanvas().canvas, () => 1);
    stroke(several, 2);
    // 2 + 2 = 4 segments are still too few; the next stroke's single move makes the fifth, and
    // counts before its pointer up.
    stroke(several, 2, 100);
    expect(several.inked).toBe(false);
    several.down({ x: 200, y: 10 });
    several.move({ x: 210, y: 10 });
    expect(several.segments).toBe(5);
    expect(several.inked).toBe(true);
  });

  it("draws straight segments from the last point, and nothing for a tap or a move without a pointer down", () => {
    const { canvas, drawn } = fakeCanvas();
    const surface = new SignatureSurface(canvas, () => 1);
    surface.move({ x: 5, y: 5 });
    surface.down({ x: 1, y: 2 });
    surface.up();
    surface.down({ x: 10, y: 20 });
    surface.move({ x: 30, y: 40 });
    surface.move({ x: 50, y: 45 });
    surface.up();
    surface.move({ x: 99, y: 99 });
    // Each down runs setup and logs a transform, so those entries are filtered out to leave the
    // segments.
    expect(drawn.filter((d) => !d.startsWith("transform"))).toEqual(["from 10,20", "to 30,40", "from 30,40", "to 50,45"]);
    expect(surface.segments).toBe(2);
  });

  it("clears the whole surface and starts the count again", () => {
    const { canvas, drawn } = fakeCanvas();
    const surface = new SignatureSurface(canvas, () => 2);
    stroke(surface, 6);
    // Leaves a stroke open, so that clear also has to end it and forget the last point.
    surface.down({ x: 0, y: 0 });
    surface.clear();
    // The identity transform must come first, so that 720 × 440 is measured in physical pixels and
    // not scaled by the ratio again.
    expect(drawn.at(-2)).toBe("transform 1,0,0,1,0,0");
    expect(drawn.at(-1)).toBe("clear 0,0,720,440");
    expect([surface.segments, surface.inked, surface.blank, surface.drawing, surface.last]).toEqual([0, false, true, false, null]);
  });

  it("exports a PNG file named by the time and the same picture as a data URL", async () => {
    const surface = new SignatureSurface(fakeCanvas().canvas, () => 2);
    stroke(surface, 5);
    const image = (await surface.export(1781856000000))!;
    expect(image.file.name).toBe("signature-1781856000000.png");
    expect(image.file.type).toBe("image/png");
    // Four is the length of the byte array the fake encoder wraps.
    expect(image.file.size).toBe(4);
    expect(image.dataUrl).toBe("data:image/png;base64,iVBORw0KGgo=");
  });

  it("gives nothing when the encoder gives nothing", async () => {
    const surface = new SignatureSurface(fakeCanvas(undefined, { blob: false }).canvas, () => 1);
    stroke(surface, 5);
    expect(await surface.export()).toBeNull();
  });

  it("does nothing without a drawing context or a surface", async () => {
    // Covers both ways to have no context: a canvas that returns null for it, and no canvas at
    // all.
    for (const canvas of [fakeCanvas(undefined, { context: false }).canvas, null]) {
      const surface = new SignatureSurface(canvas, () => 1);
      expect(surface.setup()).toBeNull();
      expect(surface.down({ x: 0, y: 0 })).toBe(false);
      expect(surface.move({ x: 9, y: 9 })).toBe(false);
      surface.clear();
      expect(surface.segments).toBe(0);
      expect(await surface.export()).toBeNull();
    }
  });
});
