// Generated texts for message links and generated addresses for chat media.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { linkPieces, MEDIA_PATH, safeMediaUrl } from "./render.ts";
import { messageText as textNodes } from "./threadRows.ts";

const LINK_RUNS = 5000;
const RENDER_RUNS = 2000;
const MEDIA_RUNS = 5000;

/** A link never holds white space, markup or quote characters, brackets or Chinese punctuation. */
const STOP = /[\s<>"'()[\]{}，。！？；：、（）【】]/u;
/**
 * The ASCII marks . , ! ? ; : are in this list but not in STOP: they may stand inside a link, just
 * not end it. A dot before a letter stays, a dot at the very end belongs to the plain text.
 */
const TRAILING = ".,!?;:，。！？；：、）)】]";

/**
 * Fragments rather than whole addresses, because the joins make the hard cases: "http:/" followed
 * by "/x" becomes a scheme with one character after it, while "http:/" followed by "a.cn" must
 * stay plain.
 */
const textPiece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("http://", "https://", "HTTPS://", "hTtP://", "http:/", "https:", "://", "www.") },
  { weight: 3, arbitrary: fc.constantFrom("a.cn", "/x", "?q=1&b=2", "#h", "路径", "🙂", "%20", "@", "\\", "javascript:", "data:") },
  { weight: 3, arbitrary: fc.constantFrom(..."<>\"'()[]{}，。！？；：、（）【】.,!?;: \t\n\r\u00a0\u3000\u2028\u200b") },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 6 }) },
);
const messageText = fc.array(textPiece, { maxLength: 30 }).map((parts) => parts.join(""));

describe("links in message text", () => {
  it(`keep every character in order, and each link is a whole web address (${LINK_RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(messageText, (text) => {
        const pieces = linkPieces(text);
        expect(pieces.map((p) => p.text).join("")).toBe(text);
        pieces.forEach((piece, i) => {
          expect(piece.text).not.toBe("");
          // Plain runs are never split in two.
          if (!piece.link) expect(pieces[i + 1]?.link ?? true).toBe(true);
          if (!piece.link) return;
          // The dot asks for at least one character after the two slashes, so a bare scheme has to
          // stay plain text.
          expect(piece.text).toMatch(/^https?:\/\/./i);
          expect(piece.text).not.toMatch(STOP);
          expect(TRAILING).not.toContain(piece.text.slice(-1));
        });
      }),
      { numRuns: LINK_RUNS },
    );
  });
});

describe("message text", () => {
  const show = (text: string) => {
    const host = document.createElement("p");
    host.append(...textNodes(text, false));
    return host;
  };

  it(`renders the text as text, with only safe links as elements (${RENDER_RUNS.toLocaleString("en")} cases)`, () => {
    fc.assert(
      fc.property(messageText, (text) => {
        const root = show(text);
        // Markup must survive as characters: had "<b>" been parsed as HTML, it would be gone from
        // textContent.
        expect(root.textContent).toBe(text);
        const elements = [...root.querySelectorAll("*")];
        const links = linkPieces(text).filter((p) => p.link);
        // The selector finds nested elements too, in document order, so one comparison rules out a
        // stray element, a missing link and a link inside a link.
        expect(elements.map((e) => e.tagName)).toEqual(links.map(() => "A"));
        elements.forEach((a, i) => {
          // getAttribute gives the text as written. The href property would give the parsed
          // address, with a slash added after a bare host, and differ from the piece.
          expect(a.getAttribute("href")).toBe(links[i]?.text);
          expect(a.textContent).toBe(links[i]?.text);
          expect(a.getAttribute("rel")).toBe("noopener noreferrer");
          expect(a.getAttribute("target")).toBe("_blank");
        });
      }),
      { numRuns: RENDER_RUNS },
    );
  });

  it.each([
    ["one address", "https://a.cn/" + "x".repeat(1 << 20)],
    ["letters", "字".repeat(1 << 20)],
    ["schemes only", "https://".repeat(1 << 17)],
    ["an address with trailing dots", "http://a" + ".".repeat(1 << 20)],
  ])("renders 1 MB of %s without spaces whole (its time: render.timing.ts, in the bench)", (_name, text) => {
    const root = show(text);
    expect(root.textContent?.length).toBe(text.length);
  });

  it("splits 1 MB of addresses joined by Chinese commas into its links", () => {
    // Rendering its 70,000 links is timed in the browser; the page model here is far slower than one.
    const count = Math.floor((1 << 20) / 15);
    // Each repeat has 15 characters, 14 of address and the comma that ends it, so 1,048,576 / 15
    // rounds down to 69,905 links.
    const pieces = linkPieces("https://a.cn/x，".repeat(count));
    expect(pieces.filter((p) => p.link)).toHaveLength(count);
  });
});

describe("media addresses", () => {
  const page = "https://m.veltaro.test/";
  const bases = { primaryBase: "https://m.veltaro.test", baseList: ["https://m.veltaro.test", "https://api.example.test"] };
  const allowed = new Set(["https://m.veltaro.test", "https://api.example.test"]);

  const scheme = fc.oneof(
    fc.constantFrom("", "https:", "http:", "javascript:", "data:", "blob:", "file:", "vbscript:", "https;", " https:"),
    fc.mixedCase(fc.constantFrom("https:", "javascript:", "data:")),
  );
  // For web schemes the URL parser reads a backslash as a slash and drops tabs, so several of
  // these spell the same two slashes.
  const slashes = fc.constantFrom("", "/", "//", "///", "\\\\", "/\\", "\\/", "\t//", "/ /");
  // What stands before the last @ is user information and not the host, so an allowed name here
  // can precede a foreign host.
  const userinfo = fc.constantFrom("", "user:pw@", "m.veltaro.test@", "api.example.test:443@", "@", ":@", "%40", "user@m.veltaro.test:pw@");
  // Port 443 is the default of https and vanishes from the origin, so that spelling can still be
  // allowed; 8443 stays and makes another origin.
  const host = fc.oneof(
    fc.constantFrom(
      "m.veltaro.test",
      "api.example.test",
      "evil.test",
      "m.veltaro.test.evil.test",
      "evil.test#m.veltaro.test",
      "evil.test?m.veltaro.test",
      "m.veltaro.test:443",
      "m.veltaro.test:8443",
      "127.0.0.1",
      "[::1]",
      "xn--m-veltaro.test",
      "",
    ),
    fc.mixedCase(fc.constantFrom("m.veltaro.test", "evil.test")),
  );
  // The URL parser treats %2e as a dot when it resolves dot segments but leaves %2f and %5c
  // encoded. %252e becomes %2e after one decoding.
  const segment = fc.constantFrom(
    "/api/message-media/",
    "/api/",
    "message-media/",
    "api",
    "message-media",
    "/",
    "//",
    "\\",
    "..",
    ".",
    "%2e",
    "%2E",
    "%2e%2e",
    ".%2e",
    "%252e",
    "%2f",
    "%2F",
    "%5c",
    "%00",
    "%0a",
    "k1",
    "uploads",
    "?next=/api/message-media/",
    "#/api/message-media/",
    " ",
    "\n",
    "\t",
    "@evil.test",
    "alert(1)",
  );
  const address = fc.oneof(
    fc.tuple(scheme, slashes, userinfo, host, fc.array(segment, { maxLength: 8 })).map(([s, sl, u, hst, path]) => s + sl + u + hst + path.join("")),
    fc.array(fc.oneof(scheme, slashes, userinfo, host, segment), { maxLength: 12 }).map((parts) => parts.join("")),
  );

  it(`never answers an address off the allowed origins and media path (${MEDIA_RUNS.toLocaleString("en")} cases)`, () => {
    let shown = 0;
    fc.assert(
      fc.property(address, (input) => {
        const result = safeMediaUrl(input, bases, page);
        if (result === "") return;
        shown += 1;
        // Parsed without a base, so a relative result would throw and fail the case.
        const url = new URL(result);
        expect(allowed.has(url.origin)).toBe(true);
        expect(url.username + url.password).toBe("");
        expect(url.pathname.startsWith(MEDIA_PATH)).toBe(true);
        // Parsing has already resolved the dot segments, encoded ones included. This still catches
        // text such as "..%2fuploads", which the parser leaves alone but a later decoding would
        // turn into a climb.
        expect(url.pathname).not.toMatch(/\/\.\.?(\/|$)|%2e|%2f|%5c/i);
        expect(result).not.toMatch(/[\\\s]/);
        // What is shown is what the text names, read as the page reads it.
        expect(result).toBe(new URL(input.trim(), page).href);
      }),
      { numRuns: MEDIA_RUNS },
    );
    // The generator reaches allowed addresses too, so the checks above are not vacuous.
    expect(shown).toBeGreaterThan(0);
  });

  it(`allows nothing where the page and bases have opaque origins (${(MEDIA_RUNS / 5).toLocaleString("en")} cases)`, () => {
    // The origin of such addresses reads "null", so comparing origins as text would make two
    // unrelated ones equal. The answer must be empty even then.
    const opaque = { primaryBase: "", baseList: ["", "null", "capacitor://localhost", "file:///android_asset"] };
    fc.assert(
      fc.property(address, fc.constantFrom("file:///android_asset/index.html", "capacitor://localhost/", "about:blank"), (input, at) => {
        expect(safeMediaUrl(input, opaque, at)).toBe("");
      }),
      { numRuns: MEDIA_RUNS / 5 },
    );
  });
});
