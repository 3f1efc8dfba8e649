import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatShell, staffMessage } from "./chatTesting.ts";

/**
 * `vi.mock` is lifted above the imports, so what its factory reads has to come from `vi.hoisted`
 * to exist by then.
 */
const plugin = vi.hoisted(() => ({ show: vi.fn(), requestPermission: vi.fn() }));
vi.mock("../core/native.ts", () => ({ notifierPlugin: () => plugin, externalBrowserPlugin: () => ({}) }));

/** The one audio output of the page: records what each chime builds. */
const audio = vi.hoisted(() => {
  const made = { gains: [] as Array<Record<string, unknown>>, tones: [] as Array<{ frequency: number; start: number; stop: number }> };
  const output = {
    state: "running" as AudioContextState,
    currentTime: 5,
    destination: {},
    resume: vi.fn(() => Promise.resolve()),
    createGain() {
      const levels: Array<[string, number, number]> = [];
      const gain = {
        levels,
        gain: {
          // Each level is kept as kind, value and time in call order, so a test can compare the
          // whole volume curve at once.
          setValueAtTime: (v: number, t: number) => levels.push(["set", v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => levels.push(["ramp", v, t]),
        },
        connect: vi.fn(),
        disconnect: vi.fn(),
      };
      made.gains.push(gain);
      return gain;
    },
    createOscillator() {
      const tone = { frequency: 0, start: 0, stop: 0 };
      made.tones.push(tone);
      return {
        type: "",
        frequency: { setValueAtTime: (v: number) => (tone.frequency = v) },
        connect: vi.fn(),
        start: (t: number) => (tone.start = t),
        stop: (t: number) => (tone.stop = t),
      };
    },
  };
  // Must be a plain function, as `new` on an arrow function throws. The object it returns becomes
  // the result of `new`, so the output that `audio.ts` caches is this one and a changed `state` is
  // seen at once.
  (globalThis as Record<string, unknown>).AudioContext = function AudioContext() {
    return output;
  };
  return { output, made };
});

import { normaliseTopic, notificationBody, requestNotificationPermission, showMessageAlert } from "./alerts.ts";
import { unlockAudio } from "./audio.ts";

/**
 * Takes the place of the browser's class: `permission` can be set per test, and every instance
 * lands in `made`, where a test can call its `onclick` as a tap would.
 */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static requestPermission = vi.fn(() => Promise.resolve("granted" as NotificationPermission));
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
}

/**
 * Kept outside `beforeEach` because `alerts.ts` remembers its last chime for the whole run.
 * Starting each test at the same time would put its first chime within 1200 ms of an earlier one
 * and silence it.
 */
let clock = Date.UTC(2026, 0, 1);

beforeEach(() => {
  vi.useFakeTimers();
  // Far from the previous test's chime, so the guard starts clear.
  clock += 3_600_000;
  vi.setSystemTime(clock);
  audio.output.state = "running";
  audio.output.resume.mockClear();
  audio.made.gains.length = 0;
  audio.made.tones.length = 0;
  // `mockReset` also drops the answer a test gave the plugin, while `mockClear` above only forgets
  // calls and leaves `resume` returning its promise.
  plugin.show.mockReset();
  plugin.requestPermission.mockReset();
  FakeNotification.permission = "granted";
  FakeNotification.requestPermission.mockClear();
  FakeNotification.made = [];
  vi.stubGlobal("Notification", FakeNotification);
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back `Notification` only; `AudioContext` was assigned directly and stays for the next
  // test.
  vi.unstubAllGlobals();
});

describe("notification text", () => {
  // The limit counts the text before the dots: 65 characters become 64 plus "...", while exactly
  // 64 pass whole. Whitespace runs, line breaks included, shrink to one space before the length is
  // measured, and a text left empty gets the default sentence.
  it.each([
    ["字".repeat(65), "字".repeat(64) + "..."],
    ["字".repeat(64), "字".repeat(64)],
    [staffMessage({ media_type: "image", content: "" }), "[图片]"],
    [staffMessage({ content: "", summary: "" }), "您有一条新的客服消息"],
    [staffMessage({ content: "您好，\n\n  请补充   资料 " }), "您好， 请补充 资料"],
    ["   ", "您有一条新的客服消息"],
  ])("body of %j is %j", (input, want) => {
    expect(notificationBody(input)).toBe(want);
  });

  // The match is exact, so "Bank" with a capital falls to "general" like any unknown or absent
  // topic.
  it.each([
    ["review", "review"],
    ["materials", "materials"],
    ["contract", "contract"],
    ["bank", "bank"],
    ["Bank", "general"],
    ["", "general"],
    [undefined, "general"],
    ["other", "general"],
  ])("topic %j is %j", (topic, want) => {
    expect(normaliseTopic(topic)).toBe(want);
  });
});

describe("showMessageAlert", () => {
  it("on a web page plays two tones and shows a notification whose tap opens the messages tab", async () => {
    const { shell } = chatShell();
    const open = vi.fn();
    const focus = vi.spyOn(window, "focus").mockImplementation(() => undefined);
    await showMessageAlert(shell, staffMessage({ content: "请补充资料", topic: "materials" }), open);

    // The output's clock stands at 5, so the tones run from 5 to 5.14 and from 5.09 to 5.23,
    // overlapping by 0.05 s. The last sum is compared loosely because of floating-point rounding.
    expect(audio.made.tones).toEqual([
      { frequency: 740, start: 5, stop: 5.14 },
      { frequency: 980, start: 5.09, stop: expect.closeTo(5.23, 6) as number },
    ]);
    // The curve starts and ends at 0.0001 because an exponential ramp cannot reach zero.
    expect(audio.made.gains[0]?.levels).toEqual([
      ["set", 0.0001, 5],
      ["ramp", 0.12, 5.02],
      ["ramp", 0.0001, 5.22],
    ]);
    const gain = audio.made.gains[0] as { disconnect: ReturnType<typeof vi.fn> };
    // The gain node is let go at 420 ms, well after the second tone ends at 230 ms; 419 and then 1
    // pin that edge.
    vi.advanceTimersByTime(419);
    expect(gain.disconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(gain.disconnect).toHaveBeenCalled();

    const [note] = FakeNotification.made;
    expect(note?.title).toBe("Veltaro客服");
    expect(note?.options).toEqual({ body: "请补充资料", tag: "vlt-message-materials" });
    note?.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    expect(note?.close).toHaveBeenCalled();
    expect(plugin.show).not.toHaveBeenCalled();
  });

  it.each([
    ["default" as const],
    ["denied" as const],
  ])("with permission %s only the chime remains", async (permission) => {
    FakeNotification.permission = permission;
    await showMessageAlert(chatShell().shell, staffMessage(), vi.fn());
    expect(FakeNotification.made).toEqual([]);
    expect(audio.made.tones).toHaveLength(2);
  });

  it("plays one chime for two alerts 1000 ms apart, and both notify", async () => {
    const { shell } = chatShell();
    await showMessageAlert(shell, staffMessage(), vi.fn());
    // At 1000 ms the guard holds the chime back but leaves its stamp alone. The next alert
    // therefore measures 1200 ms from the first chime, which is no longer under the limit, and
    // sounds.
    vi.advanceTimersByTime(1000);
    await showMessageAlert(shell, staffMessage(), vi.fn());
    expect(audio.made.gains).toHaveLength(1);
    expect(FakeNotification.made).toHaveLength(2);
    vi.advanceTimersByTime(200);
    await showMessageAlert(shell, staffMessage(), vi.fn());
    expect(audio.made.gains).toHaveLength(2);
  });

  it("asks a suspended output to resume and plays nothing until the next alert", async () => {
    const { shell } = chatShell();
    audio.output.state = "suspended";
    await showMessageAlert(shell, staffMessage(), vi.fn());
    expect(audio.output.resume).toHaveBeenCalledTimes(1);
    expect(audio.made.gains).toEqual([]);
    audio.output.state = "running";
    // The silent attempt counted for the guard too, since the time is stamped before the state is
    // looked at. Without this full wait the second alert would stay mute.
    vi.advanceTimersByTime(1200);
    await showMessageAlert(shell, staffMessage(), vi.fn());
    expect(audio.made.gains).toHaveLength(1);
  });

  // Only an answer with `shown: true` ends the alert in the shell. Any other answer, or a
  // rejection, falls through to both the chime and the page's notification.
  it.each([
    ["shown", () => Promise.resolve({ shown: true }), false],
    ["not shown", () => Promise.resolve({ shown: false }), true],
    ["failing", () => Promise.reject(new Error("no notifier")), true],
  ])("inside the shell, with the notifier %s, the page's own alert runs: %s", async (_name, answer, pageAlert) => {
    plugin.show.mockImplementation(answer);
    const { shell } = chatShell({ native: true });
    await showMessageAlert(shell, staffMessage({ id: 42, content: "已审核", topic: "review" }), vi.fn());
    expect(plugin.show).toHaveBeenCalledWith({ title: "Veltaro客服", body: "已审核", topic: "review", messageId: 42 });
    expect(audio.made.gains.length > 0).toBe(pageAlert);
    expect(FakeNotification.made.length > 0).toBe(pageAlert);
  });

  it("swallows a platform without notifications or whose notifications throw", async () => {
    vi.stubGlobal("Notification", undefined);
    await expect(showMessageAlert(chatShell().shell, staffMessage(), vi.fn())).resolves.toBeUndefined();
    vi.stubGlobal(
      "Notification",
      Object.assign(
        function Refusing() {
          // Permission reads "granted" so that the code gets as far as the constructor, whose
          // error must not reach the caller.
          throw new TypeError("Illegal constructor");
        },
        { permission: "granted" },
      ),
    );
    vi.advanceTimersByTime(1200);
    await expect(showMessageAlert(chatShell().shell, staffMessage(), vi.fn())).resolves.toBeUndefined();
  });
});

describe("permission and audio unlock", () => {
  it("asks on a web page only while the customer has not decided", () => {
    const { shell } = chatShell();
    // Of the three calls only the one under "default" may prompt, hence a count of one at the end.
    requestNotificationPermission(shell);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    FakeNotification.permission = "denied";
    requestNotificationPermission(shell);
    FakeNotification.permission = "default";
    requestNotificationPermission(shell);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("asks the notifier inside the shell and ignores its failure", async () => {
    // With "default" the page's own prompt would be possible, so its absence below shows that the
    // shell branch returns first.
    FakeNotification.permission = "default";
    plugin.requestPermission.mockImplementation(() => Promise.reject(new Error("refused")));
    requestNotificationPermission(chatShell({ native: true }).shell);
    // The plugin is reached through a dynamic import that the function does not hand back, so the
    // test has to poll for the call.
    await vi.waitFor(() => expect(plugin.requestPermission).toHaveBeenCalledTimes(1));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it("resumes a suspended output on a press and leaves a running one alone", () => {
    unlockAudio();
    expect(audio.output.resume).not.toHaveBeenCalled();
    audio.output.state = "suspended";
    unlockAudio();
    expect(audio.output.resume).toHaveBeenCalledTimes(1);
  });
});
