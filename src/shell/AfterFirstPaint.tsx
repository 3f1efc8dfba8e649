import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";

/**
 * Draws its children one task after the screen's first paint: what lies below the fold
 * then costs nothing before the customer first sees the page and its bottom bar.
 */
export function AfterFirstPaint({ children }: { children: ComponentChildren }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setReady(true), 0);
    return () => clearTimeout(id);
  }, []);
  return ready ? <>{children}</> : null;
}

/**
 * Draws its children once the screen's first frame has been presented (see afterFirstFrame):
 * for a part whose code is fetched as it is drawn, so that the fetch starts only after the
 * first screen is on the glass and never counts toward it.
 */
export function AfterFirstFrame({ children }: { children: ComponentChildren }) {
  const [ready, setReady] = useState(false);
  useEffect(() => afterFirstFrame(() => setReady(true)), []);
  return ready ? <>{children}</> : null;
}

/**
 * Runs `work` once the first frame has been presented (two animation frames on), or after
 * 200 ms where frames do not come (a page opened in the background). Returns a cancel.
 */
export function afterFirstFrame(work: () => void): () => void {
  const { run, cancel } = onceOrAfter(work, 200);
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
  }
  return cancel;
}

/** Runs `work` once: when `run` is called or after `limitMs`, whichever comes first. */
export function onceOrAfter(work: () => void, limitMs: number): { run: () => void; cancel: () => void } {
  let done = false;
  const cancel = () => {
    done = true;
    clearTimeout(limit);
  };
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const limit = setTimeout(run, limitMs);
  return { run, cancel };
}
