// Parts of a screen whose code arrives as a chunk of its own, fetched when first drawn (the
// application's later steps).
import { h, type ComponentType } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { holdStartFor } from "./screenCode.ts";

/**
 * `holdsStart`: whether work given to `whenScreensReady` (screenCode.ts) waits for this code (a
 * screen the customer opened does; a part below the fold does not).
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  { holdsStart = true } = {},
): ComponentType<P> {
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
      if (holdsStart) holdStartFor(started);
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
  return LazyScreen;
}
