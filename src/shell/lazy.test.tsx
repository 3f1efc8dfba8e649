/*
 * Checks how code that arrives later is drawn and how it holds back other work. The first group
 * puts `showIsland` and `lazyScreen` through the same cases, as both must behave alike while
 * loading, on arrival and after a failure. The `showIsland` group covers waiting and take-down,
 * and the last group covers when `whenScreensReady` lets its work run. Most tests keep a promise's
 * resolver in a variable, so that the test itself decides when the code arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, type ComponentType } from "preact";
import { useEffect } from "preact/hooks";
import { lazyScreen } from "./lazy.tsx";
import { showIsland } from "./islands.ts";
import { whenScreensReady } from "./startHold.ts";
import { createShell } from "./state.ts";
import { testEnv } from "../core/testing.ts";

// Places are appended to the shared body, so it is emptied for the next test.
afterEach(() => document.body.replaceChildren());

function mount(node: preact.ComponentChild): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  render(node, root);
  return root;
}

const shell = () => createShell(testEnv());

/** The two ways code arrives later, drawn into a fresh place: as an island, and inside a Preact screen. */
const LOADERS: Array<[string, (load: () => Promise<ComponentType>) => HTMLElement]> = [
  [
    "showIsland",
    (load) => {
      const place = document.createElement("div");
      document.body.append(place);
      showIsland(place, shell(), load);
      return place;
    },
  ],
  [
    "lazyScreen",
    (load) => {
      const Screen = lazyScreen(load);
      return mount(<Screen />);
    },
  ],
];

describe.each(LOADERS)("%s", (_name, draw) => {
  it("fetches as it is first drawn, shows a placeholder meanwhile, then the view", async () => {
    const load = vi.fn(() => Promise.resolve(() => <p>已加载</p>));
    const place = draw(load);
    // Checked with no await in between: the fetch must begin during the draw itself, not a task
    // later.
    expect(load).toHaveBeenCalledTimes(1);
    expect(place.querySelector('[aria-busy="true"]')?.getAttribute("aria-label")).toBe("加载中");
    await vi.waitFor(() => expect(place.textContent).toBe("已加载"));
    // Counted again once the view is drawn, so that drawing it is shown not to fetch a second
    // time.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry after a failed fetch and shows the view once it loads", async () => {
    let attempts = 0;
    // The first call fails and the second succeeds, so the view can only appear if the retry calls
    // `load` again instead of reusing the rejected promise.
    const place = draw(() =>
      ++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(() => <p>已加载</p>),
    );
    await vi.waitFor(() =>
      expect(place.querySelector('[role="alert"]')?.textContent).toContain("页面加载失败，请检查网络后重试"),
    );
    place.querySelector("button")?.click();
    await vi.waitFor(() => expect(place.textContent).toBe("已加载"));
    expect(attempts).toBe(2);
  });
});

describe("showIsland", () => {
  // Nothing in this file reaches the shell's context (context.tsx): the view's file need not either.
  it("draws a view whose own file imports nothing of the shell", async () => {
    // This place is never attached to the document; drawing does not depend on that.
    const place = document.createElement("div");
    showIsland(place, shell(), () => Promise.resolve(() => <p>视图</p>));
    await vi.waitFor(() => expect(place.textContent).toBe("视图"));
  });

  it("fetches only once what it is given to wait for has come, and its take-down unmounts the view", async () => {
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so `open` is already the real resolver when this line
    // ends.
    const after = new Promise<void>((done) => (open = done));
    const load = vi.fn(() => Promise.resolve(View));
    const started = vi.fn();
    const ended = vi.fn();
    // The declaration is hoisted, which lets `load` above name it. Its effect and the effect's
    // clean-up show when the view is mounted and unmounted.
    function View() {
      useEffect(() => {
        started();
        return ended;
      }, []);
      return <p>视图</p>;
    }
    const place = document.createElement("div");
    const takeDown = showIsland(place, shell(), load, { after });
    // Leaves time for a fetch that wrongly ignores `after` to show itself.
    await new Promise((done) => setTimeout(done, 10));
    expect(load).not.toHaveBeenCalled();
    open();
    // Effects run some time after the draw, so the text alone would not prove that this one has
    // run.
    await vi.waitFor(() => expect(started).toHaveBeenCalled());
    expect(place.textContent).toBe("视图");
    takeDown();
    expect(place.childNodes).toHaveLength(0);
    // An empty place is not proof enough: removing the nodes by hand would empty it too, but only
    // a Preact unmount runs the effect's clean-up.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
  });

  it("draws nothing into a place taken down before its code arrived", async () => {
    let arrive: (view: ComponentType) => void = () => undefined;
    const place = document.createElement("div");
    // The trailing call takes the island down at once. `load` has run by then, as there is no
    // `after`, so `arrive` is set and the code still comes, but to a place that no longer wants
    // it.
    showIsland(place, shell(), () => new Promise<ComponentType>((done) => (arrive = done)))();
    arrive(() => <p>视图</p>);
    // The check below expects nothing to happen, so there is no change to wait for, only time to
    // let pass.
    await new Promise((done) => setTimeout(done, 10));
    expect(place.childNodes).toHaveLength(0);
  });
});

describe("whenScreensReady", () => {
  it("holds work while a screen waits for its code, and runs it at once otherwise", async () => {
    let arrive: (screen: () => preact.JSX.Element) => void = () => undefined;
    const Screen = lazyScreen(() => new Promise<() => preact.JSX.Element>((done) => (arrive = done)));
    const early = vi.fn();
    // Needs no screen from an earlier test to be still waiting for its code; the work then runs
    // inside the call, before the next line.
    whenScreensReady(early);
    expect(early).toHaveBeenCalledTimes(1);

    // Mounting starts the fetch and with it the hold, so it must come before `whenScreensReady` is
    // called.
    const root = mount(<Screen />);
    const held = vi.fn();
    whenScreensReady(held);
    await new Promise((done) => setTimeout(done, 20));
    expect(held).not.toHaveBeenCalled();
    arrive(() => <p>已加载</p>);
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
    // Waited for apart from the held work, so the test does not fix which of the two comes first.
    await vi.waitFor(() => expect(root.textContent).toBe("已加载"));
  });

  it("does not hold work for a part that does not hold the start", async () => {
    let arrive: (part: () => preact.JSX.Element) => void = () => undefined;
    const Part = lazyScreen(() => new Promise<() => preact.JSX.Element>((done) => (arrive = done)), {
      holdsStart: false,
    });
    const root = mount(<Part />);
    const work = vi.fn();
    whenScreensReady(work);
    // The part's code is still on its way here, since `arrive` is called only afterwards; the work
    // must run all the same.
    expect(work).toHaveBeenCalledTimes(1);
    arrive(() => <p>捷径</p>);
    await vi.waitFor(() => expect(root.textContent).toBe("捷径"));
  });

  it("gives up waiting after its limit", async () => {
    // The executor ignores its resolver, so this code never arrives and only the limit of 30 ms
    // below can release the work.
    const Screen = lazyScreen(() => new Promise<() => preact.JSX.Element>(() => undefined));
    mount(<Screen />);
    const held = vi.fn();
    whenScreensReady(held, 30);
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1));
  });
});
