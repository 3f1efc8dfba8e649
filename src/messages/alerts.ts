// Alerts for a new service message: the shell's notifier inside the app, else a short chime
// and, where allowed, a system notification. Every failure here is swallowed.
import type { Shell } from "../shell/state.ts";
import type { ChatMessage } from "./types.ts";
import { messageSummary } from "./render.ts";
// The native bridge and the audio output are fetched when an alert needs them (the shell
// has loaded both at start): the chat chunk, which carries this module, waits on nothing.

export const ALERT_TITLE = "Veltaro客服";
const BODY_LIMIT = 64;
const DEFAULT_BODY = "您有一条新的客服消息";
const TOPICS = new Set(["review", "materials", "contract", "bank"]);
export const CHIME_GUARD_MS = 1200;

export function normaliseTopic(topic: unknown): string {
  return typeof topic === "string" && TOPICS.has(topic) ? topic : "general";
}

export function notificationBody(input: ChatMessage | string): string {
  const source = typeof input === "string" ? input : messageSummary(input);
  const text = source.replace(/\s+/g, " ").trim();
  if (text.length > BODY_LIMIT) return text.slice(0, BODY_LIMIT) + "...";
  return text || DEFAULT_BODY;
}

let lastChimeAt = 0;

/** Two short tones on `out`; at most one attempt every 1200 ms. */
function playChime(out: AudioContext | null, resume: (out: AudioContext) => void): void {
  const now = Date.now();
  if (lastChimeAt && now - lastChimeAt < CHIME_GUARD_MS) return;
  lastChimeAt = now;
  try {
    if (!out) return;
    if (out.state === "suspended") {
      // Sound may start only after a gesture: ask now, play at the next alert.
      resume(out);
      return;
    }
    const t = out.currentTime;
    const gain = out.createGain();
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.12, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.22);
    gain.connect(out.destination);
    const tone = (frequency: number, from: number) => {
      const oscillator = out.createOscillator();
      oscillator.type = "sine";
      oscillator.frequency.setValueAtTime(frequency, from);
      oscillator.connect(gain);
      oscillator.start(from);
      oscillator.stop(from + 0.14);
    };
    tone(740, t);
    tone(980, t + 0.09);
    setTimeout(() => {
      try {
        gain.disconnect();
      } catch {
        // Already gone.
      }
    }, 420);
  } catch {
    // No sound this time.
  }
}

function showSystemNotification(title: string, body: string, topic: string, open: () => void): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const notification = new Notification(title, { body, tag: "vlt-message-" + topic });
    notification.onclick = () => {
      try {
        window.focus();
      } catch {
        // The window may refuse; the tab still opens.
      }
      open();
      notification.close();
    };
  } catch {
    // Some engines (Android's Chrome) only notify through a service worker.
  }
}

function shownByShell(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { shown?: unknown }).shown === true;
}

/** Alerts the customer to `message`; `open` shows the messages tab. */
export async function showMessageAlert(shell: Shell, message: ChatMessage, open: () => void): Promise<void> {
  const topic = normaliseTopic(message.topic);
  const body = notificationBody(message);
  if (shell.env.config.inNativeShell) {
    try {
      const { notifierPlugin } = await import("../core/native.ts");
      const answer: unknown = await notifierPlugin().show({ title: ALERT_TITLE, body, topic, messageId: message.id });
      if (shownByShell(answer)) return;
    } catch {
      // The chime and the page's own notification stand in.
    }
  }
  await import("./audio.ts").then(
    (audio) => playChime(audio.audioOutput(), audio.resumeAudio),
    () => undefined,
  );
  showSystemNotification(ALERT_TITLE, body, topic, open);
}

/** Asks once per session start; a customer who decided is not asked again. */
export function requestNotificationPermission(shell: Shell): void {
  try {
    if (shell.env.config.inNativeShell) {
      void import("../core/native.ts")
        .then((native) => native.notifierPlugin().requestPermission())
        .catch(() => undefined);
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    const asked = Notification.requestPermission() as Promise<NotificationPermission> | undefined;
    void asked?.catch(() => undefined);
  } catch {
    // No prompt then.
  }
}
