// Audio output for the new-message chime. (Being built.)

/** Resumes the audio output if the platform suspended it; called on every press. */
export function unlockAudio(): void {}
