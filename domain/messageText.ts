// Message text as both the customer and staff read it: its web addresses as links.

/** A run of message text: plain, or a web address to show as a link. */
export interface TextPiece {
  text: string;
  link: boolean;
}

// Stops: white space, markup and quote characters, ASCII brackets and the full-width punctuation of Chinese text.
const ADDRESS = /https?:\/\/[^\s<>"'()[\]{}，。！？；：、（）【】]+/gi;
const TRAILING = new Set(".,!?;:，。！？；：、）)】]");

/** Where the address ends once its trailing punctuation is cut off (a backward scan, never a regex). */
function addressEnd(found: string): number {
  let end = found.length;
  while (end > 0 && TRAILING.has(found.charAt(end - 1))) end--;
  return end;
}

/** Splits text into plain runs and links; linear in the text's length. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainStart = 0;
  const pushPlain = (end: number) => {
    if (end > plainStart) pieces.push({ text: text.slice(plainStart, end), link: false });
  };
  ADDRESS.lastIndex = 0;
  for (let match = ADDRESS.exec(text); match; match = ADDRESS.exec(text)) {
    const start = match.index;
    const found = match[0];
    const end = addressEnd(found);
    const schemeLength = found.charAt(4) === ":" ? 7 : 8;
    // Nothing left after the scheme is no address at all.
    if (end <= schemeLength) continue;
    const address = found.slice(0, end);
    pushPlain(start);
    pieces.push({ text: address, link: true });
    plainStart = start + address.length;
  }
  pushPlain(text.length);
  return pieces;
}
