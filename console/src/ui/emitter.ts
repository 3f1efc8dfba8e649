// A store's change notice, and the hook that draws a component again on it.
import { useEffect, useReducer } from "preact/hooks";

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

export function useEmitter(emitter: Emitter | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => emitter?.subscribe(() => redraw(0)), [emitter]);
}
