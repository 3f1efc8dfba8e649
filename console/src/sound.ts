// A short tone for a new customer message. Browsers let a page play sound only after the
// person has used it, so the tone is armed by the first click or key press; it can be muted,
// and the choice is kept on this computer.
const MUTED_KEY = "vlt-staff-muted";

export class Chime {
  private context: AudioContext | null = null;
  private armed = false;
  muted: boolean;

  constructor(private readonly storage: Storage | null = safeStorage()) {
    this.muted = this.storage?.getItem(MUTED_KEY) === "1";
  }

  /** Called from the page's first pointer or key event. */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    try {
      this.context = new AudioContext();
    } catch {
      this.context = null;
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    try {
      this.storage?.setItem(MUTED_KEY, muted ? "1" : "0");
    } catch {
      // a full or refused storage only forgets the choice
    }
  }

  /** True when a tone was started. */
  play(): boolean {
    const audio = this.context;
    if (!this.armed || this.muted || !audio) return false;
    if (audio.state === "suspended") void audio.resume();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    const at = audio.currentTime;
    tone.frequency.setValueAtTime(880, at);
    tone.frequency.setValueAtTime(1320, at + 0.09);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
    tone.connect(gain).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.26);
    return true;
  }
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
