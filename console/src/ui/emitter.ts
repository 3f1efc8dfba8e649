// A store's change notice, and the hook that draws a component again on it.
import { useEffect, useReducer, useRef } from "preact/hooks";

export class Emitter {
  private listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The part of a store a component draws: the component is drawn again only when that part
 * changes (each of an array's items compared by identity), not on every change of the store.
 */
export function useSelect<T>(emitter: Emitter, select: () => T): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(select);
  latest.current = select;
  const shown = useRef<T>(select());
  shown.current = select();
  useEffect(() => {
    const check = () => {
      const next = latest.current();
      if (!same(next, shown.current)) redraw(0);
    };
    const stop = emitter.subscribe(check);
    // A change between the drawing and this effect would otherwise go unseen until the next one.
    check();
    return stop;
  }, [emitter]);
  return shown.current;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => item === b[i]);
}
