// Signals in Preact components: what a component reads while it renders goes into an updater of
// its own, and a change to any of it draws that component again, and only it. The islands'
// drawing (shell/islandViews.tsx) imports it, so it is in place before any view renders.
import { Component, Fragment, options, type VNode } from "preact";
// The hooks install their options first: the effects they run before a render are then not
// recorded as read by the component.
import "preact/hooks";
import { Effect, start } from "./reactive.ts";

// An updater's change asks Preact to render its component again (setState, so Preact's own
// batching applies). Recording ends when the render function returns: at the next vnode's diff
// (`__b`), at its own `diffed`, or when it throws (`__e`); `__r` is a component's render.
// (Preact 11's mangled option names.)
interface Tracked extends Component {
  _updater?: Effect;
  /** A render asked for by a signal is on its way. */
  _pending?: boolean;
  /**
   * Set by preact/hooks on a component that keeps useState or useReducer state, as it puts a
   * shouldComponentUpdate of its own (which calls ours) on it.
   */
  __f?: boolean;
}

/** Puts `fn` in Preact's option `name`, handing it the one that was there to call on. */
function hook<A extends unknown[]>(name: string, fn: (next: (...args: A) => void, ...args: A) => void): void {
  const all = options as unknown as Record<string, ((...args: A) => void) | undefined>;
  all[name] = fn.bind(null, all[name] || (() => {}));
}

let finish: (() => void) | undefined;

function record(updater?: Effect): void {
  const done = finish;
  finish = undefined;
  if (done) done();
  finish = updater && start(updater);
}

for (const name of ["__b", "diffed", "__e"]) {
  hook<unknown[]>(name, (next, ...args) => {
    record();
    next(...args);
  });
}

hook<[VNode & { __c?: Tracked }]>("__r", (next, vnode) => {
  next(vnode);
  // A Fragment (ours, or one Preact puts around an array of children) reads nothing itself.
  if (vnode.type === Fragment) return;
  const c = vnode.__c;
  if (c) c._pending = false;
  record(
    c &&
      (c._updater ||= new Effect(() => {
        c._pending = true;
        c.setState({});
      })),
  );
});

hook<[VNode & { __c?: Tracked }]>("unmount", (next, vnode) => {
  const c = vnode.__c;
  const updater = c && c._updater;
  if (updater) {
    updater._dispose();
    c._updater = undefined;
  }
  next(vnode);
});

// The decision @preact/signals makes (less its Suspense and useComputed cases, which we don't
// use). A component renders with its parent when it keeps class state, when it read no signals
// and keeps no hook state, when a signal asked for a render, or when a prop changed (by
// identity). The hooks' own shouldComponentUpdate adds their state changes. (@preact/signals
// also marks hook state through options.__h, but in Preact 11 that is set exactly when `__f` is.)
Component.prototype.shouldComponentUpdate = function (this: Tracked, props, state) {
  const updater = this._updater;
  for (const _ in state) return true;
  if (this._pending || (!this.__f && !(updater && updater._deps.size))) return true;
  const before = this.props as Record<string, unknown>;
  for (const key in props) if ((props as Record<string, unknown>)[key] !== before[key]) return true;
  for (const key in before) if (!(key in props)) return true;
  return false;
};
