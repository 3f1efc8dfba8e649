// reactivePreact.ts hooks into Preact through names Preact keeps private and shortens in its
// build (its options `__b`, `__r`, `__e`; a vnode's component `__c`; the hooks' flag `__f` for a
// component with hook state). A Preact release may rename any of them without notice; this
// fails on such a release, naming the one that moved, where the signal tests would only show
// components drawn too often or too seldom.
import { afterEach, describe, expect, it } from "vitest";
import { Component, h, options, render, type VNode } from "preact";
import { useState } from "preact/hooks";

type Seen = Array<{ vnode: VNode & Record<string, unknown>; args: unknown[] }>;
const all = options as unknown as Record<string, ((...args: unknown[]) => void) | undefined>;
const wrapped: Array<() => void> = [];

/** What Preact hands the option `name` from now on, calling on to what is there. */
function watch(name: string): Seen {
  const seen: Seen = [];
  const before = all[name];
  all[name] = (...args: unknown[]) => {
    seen.push({ vnode: (name === "__e" ? args[1] : args[0]) as VNode & Record<string, unknown>, args });
    before?.(...args);
  };
  wrapped.push(() => (all[name] = before));
  return seen;
}

afterEach(() =>
  wrapped
    .splice(0)
    .reverse()
    .forEach((undo) => undo()),
);

function Counter() {
  const [n] = useState(1);
  return h("p", null, n);
}
function Broken(): null {
  throw new Error("坏");
}

describe("Preact's private names that reactivePreact.ts uses", () => {
  it.each([
    ["__b", "before each vnode is diffed", (seen: Seen) => seen.some((s) => s.vnode.type === Counter)],
    ["__r", "as a component renders", (seen: Seen) => seen.some((s) => s.vnode.type === Counter)],
    ["diffed", "once a vnode is diffed", (seen: Seen) => seen.some((s) => s.vnode.type === Counter)],
    ["unmount", "as a vnode goes", (seen: Seen) => seen.some((s) => s.vnode.type === Counter)],
    [
      "__e",
      "when a render throws",
      (seen: Seen) => seen.some((s) => s.vnode.type === Broken && (s.args[0] as Error).message === "坏"),
    ],
  ])("option %s is called %s", (name, _when, called) => {
    const seen = watch(name);
    const root = document.createElement("div");
    render(h(Counter, null), root);
    expect(() => render(h(Broken, null), document.createElement("div"))).toThrow("坏");
    render(null, root);
    expect(called(seen)).toBe(true);
  });

  it("a rendering vnode's component is __c, and a component with hook state has __f", () => {
    const seen = watch("__r");
    render(h(Counter, null), document.createElement("div"));
    const component = seen.find((s) => s.vnode.type === Counter)?.vnode.__c as
      (Component & { __f?: boolean }) | undefined;
    expect(component).toBeInstanceOf(Component);
    expect(component?.__f).toBe(true);
  });
});
