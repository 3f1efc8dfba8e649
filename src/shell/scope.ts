// Everything started for one session token (timers, listeners, the live feed, requests
// that may be abandoned) belongs to one scope; disposing it stops all of it at once.
// An async result applies itself only while its scope is still `active`.

export class SessionScope {
  active = true;
  private readonly controller = new AbortController();
  private readonly disposers: Array<() => void> = [];

  constructor(readonly token: string) {}

  /** Aborted when the session ends; hand it to requests that should die with it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  onDispose(fn: () => void): void {
    if (this.active) this.disposers.push(fn);
    else fn();
  }

  every(ms: number, fn: () => void): void {
    const id = setInterval(fn, ms);
    this.onDispose(() => clearInterval(id));
  }

  listen<K extends string>(target: EventTarget, type: K, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.onDispose(() => target.removeEventListener(type, handler));
  }

  dispose(): void {
    if (!this.active) return;
    this.active = false;
    this.controller.abort();
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
  }
}
