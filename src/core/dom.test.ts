/*
 * Checks that DOM parts follow the signals they read and stop when their scope ends. Each case
 * builds inside scope, which gives the node and a function that ends it, then changes signals and
 * reads the DOM straight away, since updates arrive synchronously. The conditional and delayed
 * parts are also checked for when they are built and what is cancelled.
 */
import { describe, expect, it, vi } from "vitest";
import { builtLater, el, scope, shownWhile } from "./dom.ts";
import { signal } from "./reactive.ts";

describe("bound DOM", () => {
  it("follows the signals its attributes and texts read, until its scope ends", () => {
    const count = signal(1);
    // A function as attribute or child is bound to the signals it reads; a null result leaves the
    // attribute off.
    const [node, end] = scope(() => el("p", { class: () => (count.value > 1 ? "many" : "one"), "aria-current": () => (count.value > 1 ? "page" : null) }, () => count.value + " 条"));
    expect([node.className, node.getAttribute("aria-current"), node.textContent]).toEqual(["one", null, "1 条"]);
    count.value = 3;
    expect([node.className, node.getAttribute("aria-current"), node.textContent]).toEqual(["many", "page", "3 条"]);
    end();
    count.value = 1;
    expect(node.textContent).toBe("3 条");
  });

  it("builds a conditional part afresh each time it shows, and ends the old part's bindings", () => {
    const shown = signal(true);
    const label = signal("一");
    const build = vi.fn(() => el("b", null, () => label.value));
    const [parent, end] = scope(() => el("div", null, shownWhile(() => shown.value, build)));
    expect(parent.textContent).toBe("一");
    // Held so that the removed node can still be read once it has left the parent.
    const first = parent.querySelector("b")!;
    shown.value = false;
    expect(parent.querySelector("b")).toBeNull();
    // Changed while hidden: the old node must keep its text, and the part built next must start
    // from the new one.
    label.value = "二";
    expect(first.textContent).toBe("一");
    shown.value = true;
    expect(parent.textContent).toBe("二");
    expect(build).toHaveBeenCalledTimes(2);
    end();
    label.value = "三";
    expect(parent.textContent).toBe("二");
  });

  it("a later part is built when its wait calls back, and not at all once its scope ended first", () => {
    let ready: () => void = () => undefined;
    const cancel = vi.fn();
    // Keeps the callback in ready, so the case decides when the wait is over, and returns cancel
    // as the way to call it off.
    const wait = (go: () => void) => ((ready = go), cancel);
    const [parent] = scope(() => el("div", null, builtLater(wait, () => el("i", null, "后"))));
    expect(parent.textContent).toBe("");
    ready();
    expect(parent.textContent).toBe("后");

    const [, end] = scope(() => el("div", null, builtLater(wait, () => el("i"))));
    // Ended before ready was called, so the pending wait itself has to be cancelled.
    end();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
