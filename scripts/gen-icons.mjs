// Writes the home-screen icons into public/ from the drawing below: the page's own "V"
// mark in white on the brand green. Needs rsvg-convert (Debian's librsvg2-bin); run
// `node scripts/gen-icons.mjs` after changing the drawing, and commit the pictures.
//
// - icon-192.png, icon-512.png: the rounded tile, for launchers that show the icon as it is.
// - maskable-512.png: the tile filling the square, the mark inside the central circle of 40 %
//   radius that every launcher's mask keeps.
// - apple-touch-icon.png (180 px, at the site's root, where Safari looks for it by name): filling
//   the square and opaque; iOS rounds the corners itself.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";

const BRAND = "#0f7b5f";
const BRAND_STRONG = "#0a5e48";

/** The drawing on a 512 grid; `corner` rounds the tile, `scale` shrinks the mark about the centre. */
function drawing({ corner, scale }) {
  const mark = `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M150 156 L256 372 L362 156" fill="none" stroke="#fff" stroke-width="52" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="${BRAND_STRONG}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#tile)"/>
  ${mark}
</svg>`;
}

const pub = resolve(import.meta.dirname, "../public");
mkdirSync(resolve(pub, "icons"), { recursive: true });

const pictures = [
  ["icons/icon-192.png", 192, drawing({ corner: 112, scale: 1 })],
  ["icons/icon-512.png", 512, drawing({ corner: 112, scale: 1 })],
  ["icons/maskable-512.png", 512, drawing({ corner: 0, scale: 0.8 })],
  ["apple-touch-icon.png", 180, drawing({ corner: 0, scale: 0.9 })],
];

for (const [name, size, svg] of pictures) {
  execFileSync(
    "rsvg-convert",
    ["--width", String(size), "--height", String(size), "--format", "png", "--output", resolve(pub, name)],
    {
      input: svg,
    },
  );
  console.log("wrote public/" + name);
}
