// Parts of a Preact screen whose code arrives as a chunk of its own, fetched when first drawn
// (the application's later steps). The loading and its failure are the islands' (loadInto).
import { h, type ComponentType } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { loadInto } from "./islands.ts";

/** `holdsStart`: as for `loadInto`. */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  { holdsStart = true } = {},
): ComponentType<P> {
  let Loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => (Loaded = component),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    ));

  function LazyScreen(props: P) {
    const [, setReady] = useState(false);
    const place = useRef<HTMLDivElement>(null);
    // A layout effect runs in the task that first draws the screen: the fetch starts then, not a
    // frame later as with a plain effect.
    useLayoutEffect(() => {
      if (Loaded || !place.current) return;
      return loadInto(place.current, fetchOnce, () => setReady(true), holdsStart);
    }, []);
    return Loaded ? h(Loaded, props) : <div ref={place} />;
  }
  return LazyScreen;
}
