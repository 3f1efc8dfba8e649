// Chat fixtures: a real WebM recorded by the browser, and recorders for the page's alerts.
import type { Page } from "@playwright/test";
import type { PictureFile } from "./files.ts";

/** A short WebM video, recorded from a canvas by the browser's own encoder. */
export async function webmFile(page: Page, name: string): Promise<PictureFile> {
  // Typed arrays and blobs are turned into a plain array of numbers to leave the page, which suits
  // a clip this short.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d context");
    const stream = canvas.captureStream(20);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // Started without a time slice, the recorder hands over its data when it stops, just before
    // the `stop` event. Once this promise resolves, `parts` is complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Twelve frames 40 ms apart make about half a second of video. The hue moves from 0 to 330
    // because a canvas stream captures a new frame only when the canvas is painted.
    for (let frame = 0; frame < 12; frame++) {
      g.fillStyle = `hsl(${frame * 30}, 70%, 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  return { name, mimeType: "video/webm", buffer: Buffer.from(bytes) };
}

export interface RecordedNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * Before any page script: a granted system notification that records what is shown (its tap
 * is `window.__tapNotification(i)`), and an audio output that records the tones played.
 */
export async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // Entries stay in the order shown. Closing one only sets its flag, so the index given to
    // `__tapNotification` keeps pointing at the same notification.
    const shown: Array<{ title: string; body: string; tag: string; onclick: (() => void) | null; closed: boolean }> = [];
    const tones: number[] = [];
    class RecordingNotification {
      static permission = "granted";
      static requestPermission = () => Promise.resolve("granted");
      onclick: (() => void) | null = null;
      private readonly entry;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        this.entry = { title, body: options.body ?? "", tag: options.tag ?? "", onclick: null as (() => void) | null, closed: false };
        shown.push(this.entry);
        const entry = this.entry;
        // Replaces the instance's plain `onclick` field with an accessor, so a handler the page
        // assigns later lands in the entry, where `__tapNotification` finds it.
        Object.defineProperty(this, "onclick", {
          set: (fn: () => void) => (entry.onclick = fn),
          get: () => entry.onclick,
        });
      }
      close() {
        this.entry.closed = true;
      }
    }
    w.Notification = RecordingNotification;
    // Leaves out `onclick`, since a function cannot be passed from the page to the test.
    w.__notifications = () => shown.map(({ title, body, tag, closed }) => ({ title, body, tag, closed }));
    w.__tapNotification = (i: number) => shown[i]?.onclick?.();
    w.__tones = tones;
    const Original = window.AudioContext;
    if (Original) {
      const createOscillator = Original.prototype.createOscillator;
      // Patched on the prototype, so contexts created later are covered too. The real oscillator
      // still plays; only frequencies set through `setValueAtTime` are recorded.
      Original.prototype.createOscillator = function (this: AudioContext) {
        const oscillator = createOscillator.call(this);
        const setValueAtTime = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
        oscillator.frequency.setValueAtTime = (value: number, time: number) => {
          tones.push(value);
          return setValueAtTime(value, time);
        };
        return oscillator;
      };
    }
  });
}

/**
 * Needs `recordAlerts` to have been called before the page loaded; otherwise `__notifications`
 * does not exist and the call throws. A page load starts an empty record.
 */
export async function notificationsShown(page: Page): Promise<Array<RecordedNotification & { closed: boolean }>> {
  return page.evaluate(() => (window as unknown as { __notifications: () => Array<RecordedNotification & { closed: boolean }> }).__notifications());
}

export async function tonesPlayed(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.slice());
}
