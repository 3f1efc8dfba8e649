// How long the longest message texts take, run by `npm run bench` (not by the unit tests, where
// a busy machine would fail them): 1 MB without spaces must split and draw quickly, whatever it holds.
import { describe, expect, it } from "vitest";
import { linkPieces } from "./render.ts";
import { messageText } from "./threadRows.ts";

/**
 * Hands back the result with the elapsed milliseconds, so a caller can check that the work was
 * really done. It times synchronous work; a promise would count only until it is returned.
 */
const timed = <T>(run: () => T): [T, number] => {
  const started = performance.now();
  const value = run();
  return [value, performance.now() - started];
};

describe("message text, 1 MB without spaces", () => {
  it.each([
    ["letters", "a".repeat(1 << 20)],
    ["one address", "https://" + "a".repeat(1 << 20)],
    ["trailing dots before a letter", "http://a" + ".".repeat(1 << 19) + "b" + ".".repeat(1 << 19)],
    ["schemes only", "https://".repeat(1 << 17)],
    ["broken schemes", "http:/".repeat(1 << 17)],
  ])("splits %s within 300 ms", (_name, text) => {
    const [pieces, took] = timed(() => linkPieces(text));
    expect(pieces.map((p) => p.text).join("").length).toBe(text.length);
    expect(took).toBeLessThan(300);
  });

  it("splits addresses joined by Chinese commas within 1 s", () => {
    const count = Math.floor((1 << 20) / 15);
    // Building the repeated text happens inside the timed call and counts towards the second,
    // unlike the table rows, whose texts exist before the clock starts.
    const [pieces, took] = timed(() => linkPieces("https://a.cn/x，".repeat(count)));
    expect(pieces.filter((p) => p.link)).toHaveLength(count);
    expect(took).toBeLessThan(1000);
  });

  it.each([
    ["one address", "https://a.cn/" + "x".repeat(1 << 20)],
    ["letters", "字".repeat(1 << 20)],
    ["schemes only", "https://".repeat(1 << 17)],
    ["an address with trailing dots", "http://a" + ".".repeat(1 << 20)],
    ["an address then letters", "https://a.cn/" + "字".repeat(1 << 19) + "a".repeat(1 << 19)],
  ])("draws %s within 1 s", (_name, text) => {
    // Created before the clock starts, so the time covers making the nodes and appending them. The
    // paragraph is not attached to a page, so no layout is included.
    const host = document.createElement("p");
    const [, took] = timed(() => host.append(...messageText(text, false)));
    // Reading the text back comes after the measurement and does not add to it.
    expect(host.textContent?.length).toBe(text.length);
    expect(took).toBeLessThan(1000);
  });
});
