// Our signals: values that know who read them, values computed from those, effects and batches.
// reactivePreact.ts draws a component again when a signal it read changes, and only that
// component. @preact/signals did this for us, with much in the entry that we never used (signals
// bound straight into the DOM, models, its own hooks, devtools); this is the part we use, with
// the same rules (reactive.test.ts runs its cases on both):
// - a write that changes nothing (!==) tells no one;
// - a computed is worked out when read, and again only if something it read changed;
// - effects and components run again once the outermost batch ends, and only if something they
//   read now has a value other than the one they saw;
// - a component that read signals is not drawn again with its parent while its props stay the
//   same (see shouldComponentUpdate below).
// Unlike the library's, a computed listens to what it read from its first read on, for as long as
// those signals live: make computeds beside the signals they read (the shell's, a flow's), never
// while drawing.
// It knows nothing of Preact: the first screen is drawn without it.

/** Something that reads signals: a computed, an effect, a component's updater. */
interface Reader {
  /** What its last run read, in reading order, each with the value it saw. */
  _deps: Map<Signal, unknown>;
  _notify(): void;
}

let reader: Reader | undefined;
let depth = 0;
/** Effects told of a change, run when the outermost batch ends (a Set: each once, in order). */
const queue = new Set<Effect>();

export interface ReadonlySignal<T = unknown> {
  readonly value: T;
}

export class Signal<T = unknown> {
  /** Whoever read it; each is told of its changes until it runs again without reading it. */
  _subs = new Set<Reader>();
  declare _val: T;
  /** A computed whose function threw keeps the error as its value. */
  declare _err?: boolean;
  constructor(value: T) {
    this._val = value;
  }

  get value(): T {
    this._refresh();
    if (reader) {
      reader._deps.set(this, this._val);
      this._subs.add(reader);
    }
    if (this._err) throw this._val;
    return this._val;
  }

  set value(next: T) {
    if (next === this._val) return;
    this._val = next;
    depth++;
    this._subs.forEach((sub) => sub._notify());
    end();
  }

  _refresh(): void {}
}

class Computed<T> extends Signal<T> implements Reader {
  _deps = new Map<Signal, unknown>();
  /** Not worked out since it was made, or since it was told of a change. */
  _stale = true;
  declare _fn: () => T;
  constructor(fn: () => T) {
    super(undefined as T);
    this._fn = fn;
  }

  _notify(): void {
    if (this._stale) return;
    this._stale = true;
    this._subs.forEach((sub) => sub._notify());
  }

  _refresh(): void {
    if (!this._stale) return;
    this._stale = false;
    // Worked out before (it read something), and nothing it read has a new value: it holds.
    if (this._deps.size && !changed(this)) return;
    const done = start(this);
    try {
      this._val = this._fn();
      this._err = false;
    } catch (error) {
      this._val = error as T;
      this._err = true;
    } finally {
      done();
    }
  }
}

export class Effect implements Reader {
  _deps = new Map<Signal, unknown>();
  declare _cleanup?: () => void;
  /** What a change does; unset once disposed. */
  declare _run?: () => void;
  constructor(run: () => void) {
    this._run = run;
  }

  _notify(): void {
    queue.add(this);
  }

  /** Calls the cleanup the last run returned, if any, outside of any recording. */
  _clean(): void {
    const cleanup = this._cleanup;
    this._cleanup = undefined;
    if (cleanup) untracked(cleanup);
  }

  _dispose(): void {
    this._run = undefined;
    this._deps.forEach((_, dep) => dep._subs.delete(this));
    this._clean();
  }
}

/** Whether anything `r` read has changed since, working out the computed ones to know. */
function changed(r: Reader): boolean {
  for (const [dep, seen] of r._deps) {
    dep._refresh();
    if (dep._val !== seen) return true;
  }
  return false;
}

/** Records what is read into `r` inside a batch, until the function returned is called. */
export function start(r: Reader): () => void {
  const before = reader;
  const old = r._deps;
  r._deps = new Map();
  reader = r;
  depth++;
  return () => {
    reader = before;
    // What this run did not read again no longer tells `r` of its changes.
    old.forEach((_, dep) => r._deps.has(dep) || dep._subs.delete(r));
    end();
  };
}

/**
 * Ends a batch. The outermost runs the effects told of a change, those told during the runs
 * too, and throws the first error one of them threw once all have run.
 */
function end(): void {
  let failed: [unknown] | undefined;
  let runs = 0;
  if (depth === 1) {
    for (const e of queue) {
      queue.delete(e);
      try {
        // Effects that keep changing what they read would never end.
        if (++runs > 1e4) throw new Error("Cycle detected");
        if (e._run && changed(e)) e._run();
      } catch (error) {
        failed ||= [error];
      }
    }
  }
  depth--;
  if (failed) throw failed[0];
}

export const signal = <T>(value: T): Signal<T> => new Signal(value);

export const computed = <T>(fn: () => T): ReadonlySignal<T> => new Computed(fn);

/**
 * Runs `fn` now and again whenever what it read changes (what it reads is collected anew on
 * each run). A function it returns is called before the next run and on disposal.
 */
export function effect(fn: () => void | (() => void)): () => void {
  const e: Effect = new Effect(() => {
    e._clean();
    const done = start(e);
    try {
      const next = fn();
      if (typeof next === "function") e._cleanup = next;
    } finally {
      done();
      // Disposed while running: let go of what this run read too.
      if (!e._run) e._dispose();
    }
  });
  try {
    e._run!();
  } catch (error) {
    e._dispose();
    throw error;
  }
  return () => e._dispose();
}

/** Changes inside `fn` reach effects and components once, when the outermost batch ends. */
export function batch<T>(fn: () => T): T {
  depth++;
  try {
    return fn();
  } finally {
    end();
  }
}

/** What `fn` reads is not recorded. */
export function untracked<T>(fn: () => T): T {
  const before = reader;
  reader = undefined;
  try {
    return fn();
  } finally {
    reader = before;
  }
}
