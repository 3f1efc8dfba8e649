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
