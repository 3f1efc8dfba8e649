// Our signals beside @preact/signals (kept as a development package for this): each case runs on
// both, so our rules stay the library's. The library's cases run last: importing it puts its
// Preact hooks around ours (reactivePreact.ts, installed by the test setup), which then see no
// signal of theirs read and draw nothing, and its shouldComponentUpdate in place of ours.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/preact";
import { h } from "preact";
import { useState } from "preact/hooks";
import * as ours from "./reactive.ts";

/**
 * The functions both implementations share. A case may use just these, or it could not run on
 * both.
 */
type Signals = Pick<typeof ours, "signal" | "computed" | "effect" | "batch" | "untracked">;

/**
 * Loaders rather than modules, so that the library is imported when its own cases begin and not
 * while ours are still running.
 */
const IMPLEMENTATIONS: Array<[string, () => Promise<Signals>]> = [
  ["ours", () => Promise.resolve(ours)],
  ["@preact/signals", async () => (await import("@preact/signals")) as unknown as Signals],
];

/**
 * Reassigned before each implementation's cases. The cases look these names up as they run, so a
 * signal made directly in a `describe` body would still come from ours.
 */
let { signal, computed, effect, batch, untracked }: Signals = ours;

afterEach(cleanup);

describe.each(IMPLEMENTATIONS)("%s", (_name, load) => {
  beforeAll(async () => {
    ({ signal, computed, effect, batch, untracked } = await load());
  });

  describe("computed", () => {
    it("is worked out when first read, then again only when read after something it read changed", () => {
      const amount = signal(1000);
      let runs = 0;
      const fee = computed(() => {
        runs++;
        return amount.value * 0.01;
      });
      expect(runs).toBe(0);
      expect([fee.value, fee.value]).toEqual([10, 10]);
      // Writing the value it already holds is no change, so the next read is answered from the
      // stored 10.
      amount.value = 1000;
      expect(fee.value).toBe(10);
      expect(runs).toBe(1);
      amount.value = 2000;
      // The write alone works nothing out; the second run waits for the read below.
      expect(runs).toBe(1);
      expect(fee.value).toBe(20);
      expect(runs).toBe(2);
    });

    it("follows only what its last run read", () => {
      const byPhone = signal(true);
      const phone = signal("138");
      const email = signal("a@b.cn");
      let runs = 0;
      const contact = computed(() => {
        runs++;
        return byPhone.value ? phone.value : email.value;
      });
      const seen: string[] = [];
      // What an effect returns may be taken as its cleanup, so `void` drops the new length that
      // `push` answers.
      effect(() => void seen.push(contact.value));
      email.value = "c@d.cn";
      byPhone.value = false;
      phone.value = "139";
      email.value = "e@f.cn";
      // The first email change is missed because the phone is being read; after the switch the
      // phone's change is missed instead. That leaves three runs: the first, the switch and the
      // last email.
      expect(seen).toEqual(["138", "c@d.cn", "e@f.cn"]);
      expect(runs).toBe(3);
    });

    it("whose value stays the same re-runs nothing that reads it", () => {
      const count = signal(1);
      let labelRuns = 0;
      const odd = computed(() => count.value % 2 === 1);
      const label = computed(() => {
        labelRuns++;
        return odd.value ? "单" : "双";
      });
      const seen: string[] = [];
      effect(() => void seen.push(label.value));
      // From 1 to 3 `odd` stays true, so `label` is not run again; 4 turns it false and gives the
      // second label run.
      count.value = 3;
      count.value = 4;
      expect(seen).toEqual(["单", "双"]);
      expect(labelRuns).toBe(2);
    });

    it("keeps the error its function threw for every reader until something it read changes", () => {
      const value = signal(-4);
      let runs = 0;
      const root = computed(() => {
        runs++;
        if (value.value < 0) throw new Error("negative");
        return Math.sqrt(value.value);
      });
      expect(() => root.value).toThrow("negative");
      expect(() => root.value).toThrow("negative");
      // The second read threw the kept error without calling the function again.
      expect(runs).toBe(1);
      value.value = 9;
      expect(root.value).toBe(3);
    });
  });

  describe("effect", () => {
    it("runs at once and after each change, cleans up before the next run and on dispose, then stops", () => {
      const tab = signal("home");
      const log: string[] = [];
      const stop = effect(() => {
        const current = tab.value;
        log.push(`run ${current}`);
        // The cleanup holds the value of the run it belongs to, so "clean home" is logged after
        // the tab has already become "apply".
        return () => log.push(`clean ${current}`);
      });
      tab.value = "apply";
      stop();
      tab.value = "profile";
      expect(log).toEqual(["run home", "clean home", "run apply", "clean apply"]);
    });

    it("follows only what its last run read", () => {
      const loggedIn = signal(false);
      const token = signal("");
      const seen: string[] = [];
      effect(() => void seen.push(loggedIn.value ? token.value : "-"));
      token.value = "t1";
      loggedIn.value = true;
      token.value = "t2";
      loggedIn.value = false;
      token.value = "t3";
      // "t1" appears through the login, not through its own write, which came while the token was
      // not being read. "t3" comes after the logout and wakes nothing.
      expect(seen).toEqual(["-", "t1", "t2", "-"]);
    });

    it("that fails keeps no other effect from running, and the write that woke it gets the error", () => {
      const count = signal(0);
      const seen: number[] = [];
      effect(() => {
        if (count.value === 1) throw new Error("boom");
      });
      effect(() => void seen.push(count.value));
      // Both effects ran once at 0. The write wakes both: the first throws, the second still
      // records 1, and then the error comes out of the assignment itself.
      expect(() => (count.value = 1)).toThrow("boom");
      expect(seen).toEqual([0, 1]);
    });

    it("that keeps changing what it reads throws instead of running forever", () => {
      const count = signal(0);
      expect(() =>
        effect(() => {
          // Reads and writes the same signal, so each run wakes the next. The error comes out of
          // the `effect` call, since the first run happens inside it.
          count.value = count.value + 1;
        }),
      ).toThrow("Cycle detected");
    });
  });

  describe("batch and untracked", () => {
    it("changes reach effects once, when the outermost batch ends, with the values consistent", () => {
      const surname = signal("张");
      const given = signal("三");
      const name = computed(() => surname.value + given.value);
      const seen: string[] = [];
      effect(() => void seen.push(`${surname.value} ${name.value}`));
      const answer = batch(() => {
        surname.value = "李";
        batch(() => (given.value = "四"));
        // The inner batch has ended but the outer one has not, so the effect has still seen just
        // the first names.
        expect(seen).toEqual(["张 张三"]);
        return 42;
      });
      expect(answer).toBe(42);
      // The surname ends where it began, so the effect must not run: "王" is never seen and "李 李四"
      // is not recorded twice.
      batch(() => {
        surname.value = "王";
        surname.value = "李";
      });
      expect(seen).toEqual(["张 张三", "李 李四"]);
    });

    it("what untracked reads wakes nothing", () => {
      const amount = signal(1000);
      const rate = signal(1);
      const seen: number[] = [];
      effect(() => void seen.push(amount.value * untracked(() => rate.value)));
      rate.value = 2;
      amount.value = 2000;
      // The new rate wakes nothing, but the next run reads its current value: 2000 × 2 is 4000.
      expect(seen).toEqual([1000, 4000]);
    });
  });

  describe("components", () => {
    it("a change renders again only the components that read it, once for changes made together", async () => {
      const title = signal("消息");
      const unread = signal(0);
      const online = signal(true);
      const renders: string[] = [];
      const Badge = () => (renders.push("badge"), h("b", null, unread.value));
      const Status = () => (renders.push("status"), h("i", null, online.value ? "在线" : "离线"));
      const Header = () => (renders.push("header"), h("header", null, title.value, h(Badge, null), h(Status, null)));
      const { container } = render(h(Header, null));
      // Drops the entries of the first drawing, so that what follows counts redraws alone.
      renders.length = 0;

      await act(() => {
        unread.value = 1;
        // Two writes outside any batch still give one redraw, which shows the last value.
        unread.value = 2;
      });
      expect(renders).toEqual(["badge"]);
      await act(() => {
        title.value = "客服";
      });
      // Redrawing the header does not redraw the badge and the status inside it: they read signals
      // and were given no new props. The text still shows the 2 drawn before.
      expect(renders).toEqual(["badge", "header"]);
      expect(container.textContent).toBe("客服2在线");
    });

    it("an unmounted component is not drawn again, nor is what only it read worked out", async () => {
      const shown = signal(true);
      const unread = signal(1);
      let worked = 0;
      // Counts its own runs, so work done for a reader that has gone would show up in `worked`.
      const label = computed(() => (worked++, `${unread.value} 条未读`));
      let badgeRenders = 0;
      const Badge = () => (badgeRenders++, h("b", null, label.value));
      const Screen = () => h("div", null, shown.value ? h(Badge, null) : null);
      const { container } = render(h(Screen, null));
      await act(() => {
        shown.value = false;
      });
      await act(() => {
        unread.value = 2;
      });
      // One drawing and one run, both from the first render: the new unread count reached neither
      // the badge nor its label.
      expect([badgeRenders, worked, container.textContent]).toEqual([1, 1, ""]);
    });

    type ChildProps = { n: number; onRender: () => void };
    // Made in each case, with the signals of the run.
    let other: { readonly value: number };
    // Calls `onRender` first, so each drawing is counted before the signal is read. The children
    // below count the same way.
    const ReadsSignal = ({ n, onRender }: ChildProps) => (onRender(), h("i", null, n, other.value));
    const ReadsNone = ({ n, onRender }: ChildProps) => (onRender(), h("i", null, n));
    function KeepsState({ n, onRender }: ChildProps) {
      onRender();
      // The state is never set. What matters is that the component keeps hook state at all, which
      // stops it from following its parent.
      const [suffix] = useState("");
      return h("i", null, n, suffix);
    }
    function ReadsAndKeepsState({ n, onRender }: ChildProps) {
      onRender();
      const [suffix] = useState("");
      return h("i", null, n, suffix, other.value);
    }
    // When the parent renders again, a component that read signals skips it if its props are the
    // same; one that read none follows its parent, unless it keeps hook state.
    it.each([
      ["read a signal, same props", 1, ReadsSignal, false],
      ["read a signal, a new prop", 2, ReadsSignal, true],
      ["read no signal, same props", 2, ReadsNone, false],
      ["keeps hook state, same props", 1, KeepsState, false],
      ["read a signal and keeps hook state, same props", 1, ReadsAndKeepsState, false],
      ["read a signal and keeps hook state, a new prop", 2, ReadsAndKeepsState, true],
    ])("a child that %s is drawn %i times in two renders of its parent", async (_name, renders, Child, propFollows) => {
      // Never written during the case, so a second drawing of the child can come just from its
      // parent.
      other = signal(0);
      const tick = signal(0);
      let count = 0;
      // Made once, outside `Parent`, so both renders pass the same function and `n` is the one
      // prop that can differ.
      const onRender = () => count++;
      const Parent = () => {
        // Read even when it is not passed on, so that `Parent` renders again in each case. With
        // `propFollows` the child's `n` goes from 0 to 1, otherwise it stays 0.
        const n = tick.value;
        return h(Child, { n: propFollows ? n : 0, onRender });
      };
      render(h(Parent, null));
      await act(() => {
        tick.value = 1;
      });
      expect(count).toBe(renders);
    });
  });
});
