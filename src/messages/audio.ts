// The page's one audio output, made on first use. Kept tiny: the home tab loads it.

type AudioContextClass = typeof AudioContext;
let output: AudioContext | null | undefined;

export function audioOutput(): AudioContext | null {
  if (output === undefined) {
    const g = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Output = g.AudioContext ?? g.webkitAudioContext;
    try {
      output = Output ? new Output() : null;
    } catch {
      output = null;
    }
  }
  return output;
}

/** Asks a suspended output to resume; any failure is ignored. */
export function resumeAudio(out: AudioContext): void {
  try {
    void out.resume().catch(() => undefined);
  } catch {
    // Older engines answer no promise, or refuse outright.
  }
}

/** Resumes the audio output if the platform suspended it; called on every press. */
export function unlockAudio(): void {
  const out = audioOutput();
  if (out && out.state === "suspended") resumeAudio(out);
}
