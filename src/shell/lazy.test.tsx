import { describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { lazyScreen } from "./lazy.tsx";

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
