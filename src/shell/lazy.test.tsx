import { describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { lazyScreen } from "./lazy.tsx";
import { whenScreensReady } from "./screenCode.ts";

function mount(node: preact.ComponentChild): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  render(node, root);
  return root;
}

describe("lazyScreen", () => {
  it("fetches as it is first drawn and shows code that arrives before its effect runs", async () => {
    const load = vi.fn(() => Promise.resolve(() => <p>已加载</p>));
    const Screen = lazyScreen(load);
    const root = mount(<Screen />);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(root.textContent).toBe("已加载"));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry after a failed fetch and shows the screen once it loads", async () => {
    let attempts = 0;
    const Screen = lazyScreen(() => (++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(() => <p>已加载</p>)));
    const root = mount(<Screen />);
    await vi.waitFor(() => expect(root.textContent).toContain("页面加载失败，请检查网络后重试"));
    root.querySelector("button")?.click();
    await vi.waitFor(() => expect(root.textContent).toBe("已加载"));
    expect(attempts).toBe(2);
  });
});

describe("whenScreensReady", () => {
  it("holds work while a screen waits for its code, and runs it at once otherwise", async () => {
    let arrive: (screen: () => preact.JSX.Element) => void = () => undefined;
    const Screen = lazyScreen(() => new Promise<() => preact.JSX.Element>((done) => (arrive = done)));
    const early = vi.fn();
    whenScreensReady(early);
    expect(early).toHaveBeenCalledTimes(1);

    const root = mount(<Screen />);
    const held = vi.fn();
    whenScreensReady(held);
    await new Promise((done) => setTimeout(done, 20));
    expect(held).not.toHaveBeenCalled();
    arrive(() => <p>已加载</p>);
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(root.textContent).toBe("已加载"));
  });

  it("does not hold work for a part that does not hold the start", async () => {
    let arrive: (part: () => preact.JSX.Element) => void = () => undefined;
    const Part = lazyScreen(() => new Promise<() => preact.JSX.Element>((done) => (arrive = done)), { holdsStart: false });
    const root = mount(<Part />);
    const work = vi.fn();
    whenScreensReady(work);
    expect(work).toHaveBeenCalledTimes(1);
    arrive(() => <p>捷径</p>);
    await vi.waitFor(() => expect(root.textContent).toBe("捷径"));
  });

  it("gives up waiting after its limit", async () => {
    const Screen = lazyScreen(() => new Promise<() => preact.JSX.Element>(() => undefined));
    mount(<Screen />);
    const held = vi.fn();
    whenScreensReady(held, 30);
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
  });
});
