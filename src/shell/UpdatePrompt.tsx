// (Being built.)
export function UpdatePrompt() {
  return null;
}
