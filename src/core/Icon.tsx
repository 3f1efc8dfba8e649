// Inline SVG icons drawn from lucide's icon data (`import { House } from "lucide"`): the
// kept icon set without its per-framework wrapper, a few bytes per icon.
import { h } from "preact";
import { ChevronRight as chevronRight, X as cross, type IconNode } from "lucide";
import { ICON_ATTRS } from "./dom.ts";

// Icons that several lazily loaded screens share are kept with the views (Preact's file):
// a few bytes each, where a file of their own costs those screens one more round trip.
export const ChevronRight: IconNode = chevronRight;
export const X: IconNode = cross;

export interface IconProps {
  icon: IconNode;
  size?: number;
  class?: string;
}

/** Decorative by default; give the surrounding control its accessible name. */
export function Icon({ icon, size = 20, class: className }: IconProps) {
  return h(
    "svg",
    Object.assign({ class: className ? "icon " + className : "icon", width: size, height: size }, ICON_ATTRS),
    icon.map(([tag, attrs], i) => h(tag, Object.assign({ key: i }, attrs))),
  );
}
