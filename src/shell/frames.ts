// When the first screen has been presented, for work that must not delay it.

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

/**
 * Runs `work` a task after the next frame, where Preact runs its effects (or after 100 ms where
 * frames do not come). Returns a cancel. A bare task would often run before that frame: the
 * work would then delay it, and with it anything a hosting shell asked for at load.
 */
export function afterPaint(work: () => void): () => void {
  const { run, cancel } = onceOrAfter(work, 100);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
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

/** The `elementtiming` name a screen puts on what the customer waits for as it opens. */
export const PAINT_MARK = "screen-head";

/**
 * Runs `work` once the browser reports the element marked `PAINT_MARK` painted (Element
 * Timing), two frames on where it cannot tell, or after 400 ms at the latest. Returns a cancel.
 */
export function afterMarkPainted(work: () => void): () => void {
  const { run, cancel } = onceOrAfter(work, 400);
  if (!("PerformanceElementTiming" in window)) {
    const cancelFrames = afterFirstFrame(run);
    return () => {
      cancel();
      cancelFrames();
    };
  }
  const watch = new PerformanceObserver((list) => {
    if (!list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === PAINT_MARK)) return;
    watch.disconnect();
    run();
  });
  watch.observe({ type: "element", buffered: true });
  return () => {
    cancel();
    watch.disconnect();
  };
}
