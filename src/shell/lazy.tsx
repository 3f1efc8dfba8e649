// Screens other than the home tab arrive as their own chunks, fetched when first opened.
import { h, type ComponentType } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { onceOrAfter } from "./AfterFirstPaint.tsx";

// Screens still waiting for their code, and work held until none is.
let waiting = 0;
let held: Array<() => void> = [];

function settled(): void {
  if (--waiting > 0) return;
  const run = held;
  held = [];
  for (const work of run) work();
}

/**
 * Runs `work` once no screen is waiting for its code (at once when none is), or after
 * `limitMs` at the latest: work that may wait then leaves the network to the screen.
 */
export function whenScreensReady(work: () => void, limitMs = 3000): void {
  if (waiting === 0) return work();
  held.push(onceOrAfter(work, limitMs).run);
}

/** The dialogs' focus helper is a file they share: call beside a dialog's import, so that it
 * is fetched with the dialog's file, not once that file has arrived. */
export const fetchDialogFocus = (): void => void import("../home/dialogFocus.ts").catch(() => undefined);

/** A screen whose code arrives when first drawn, or sooner when asked for with `preload`. */
export type LazyScreen<P extends object = object> = ComponentType<P> & { preload(): void };

/**
 * `holdsStart`: whether work given to `whenScreensReady` waits for this code (a screen the
 * customer opened does; a part below the fold does not).
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  { holdsStart = true } = {},
): LazyScreen<P> {
  let Loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (Loaded = component),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [, setReady] = useState(0);
    const [failed, setFailed] = useState(false);
    // The fetch starts as the screen is first drawn (and again on 重新加载), not a frame
    // later with the effect; the effect then follows that very attempt, however soon it ended.
    const attempt = useMemo(() => {
      if (Loaded || failed) return null;
      const started = fetchOnce();
      if (holdsStart) {
        waiting++;
        started.then(settled, settled);
      }
      return started;
    }, [failed]);
    useEffect(() => {
      if (!attempt) return;
      let live = true;
      attempt.then(
        () => live && setReady((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (Loaded) return h(Loaded, props);
    if (failed) {
      return (
        <div class="lazy-failed card" role="alert">
          <p>页面加载失败，请检查网络后重试</p>
          <button type="button" class="btn" onClick={() => setFailed(false)}>
            重新加载
          </button>
        </div>
      );
    }
    return <div class="lazy-loading" aria-busy="true" aria-label="加载中" />;
  }
  LazyScreen.preload = () => {
    // A failed early fetch is left to the screen, which tries again as it is drawn.
    if (!Loaded) void fetchOnce().catch(() => undefined);
  };
  return LazyScreen;
}
