// The first screen is drawn with the page's own DOM, not with Preact, so that what it needs
// fits the first round trip. `el` builds an element; a function given as an attribute or a
// child is bound: worked out now and again whenever a signal it read changes.
import { effect } from "./reactive.ts";
import type { IconNode } from "lucide";

type Bound<T> = T | (() => T);
type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, Bound<AttrValue> | ((event: Event) => void)>;
export type Child = Node | Bound<string | number> | null | undefined | false;

/** The bindings made while building, ended together by `scope`'s answer. */
let bindings: Array<() => void> | undefined;

/** Runs `fn` now and whenever what it read changes, for as long as the enclosing scope. */
export function bind(fn: () => void): void {
  const stop = effect(fn);
  bindings?.push(stop);
}

/** Calls `fn` when the enclosing scope ends. */
export function onEnd(fn: () => void): void {
  bindings?.push(fn);
}

/** Builds with `build`, and answers what it built with a function that ends its bindings. */
export function scope<T>(build: () => T): [T, () => void] {
  const outer = bindings;
  const mine: Array<() => void> = [];
  bindings = mine;
  try {
    return [build(), () => mine.forEach((stop) => stop())];
  } finally {
    bindings = outer;
  }
}

function setAttr(node: Element, name: string, value: AttrValue): void {
  if (name === "value") (node as HTMLInputElement).value = String(value ?? "");
  else if (value === false || value == null) node.removeAttribute(name);
  else node.setAttribute(name, value === true ? "" : String(value));
}

function fill(node: Element, attrs: Attrs | null, children: Child[]): void {
  for (const name in attrs) {
    const value = attrs[name];
    if (name.startsWith("on")) node.addEventListener(name.slice(2).toLowerCase(), value as (event: Event) => void);
    else if (typeof value === "function") bind(() => setAttr(node, name, (value as () => AttrValue)()));
    else setAttr(node, name, value);
  }
  for (const child of children) {
    if (child == null || child === false) continue;
    if (typeof child === "function") {
      const text = document.createTextNode("");
      bind(() => {
        text.data = String(child());
      });
      node.append(text);
    } else node.append(child as Node | string);
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs | null = null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  fill(node, attrs, children);
  return node;
}

/**
 * Where a part that comes later, or comes and goes, goes in: beside a mark, kept in a fragment
 * until the caller puts it in place (a part shown at once goes into the fragment with it).
 */
function marked(): [DocumentFragment, Comment] {
  const place = document.createDocumentFragment();
  const mark = document.createComment("");
  place.append(mark);
  return [place, mark];
}

/** A child (one element) shown only while `when()` holds, built afresh each time it comes back. */
export function shownWhile(when: () => boolean, build: () => Node): Node {
  const [place, mark] = marked();
  let shown: Node | null = null;
  let end: (() => void) | undefined;
  bind(() => {
    const want = when();
    if (want === (shown !== null)) return;
    if (want) {
      [shown, end] = scope(build);
      mark.after(shown);
    } else {
      end?.();
      end = undefined;
      (shown as ChildNode | null)?.remove();
      shown = null;
    }
  });
  onEnd(() => end?.());
  return place;
}

/**
 * A child built once `wait` calls back; `wait` answers a function that calls the wait off. Both
 * end with the enclosing scope.
 */
export function builtLater(wait: (ready: () => void) => () => void, build: () => Node): Node {
  const [place, mark] = marked();
  let end: (() => void) | undefined;
  const cancel = wait(() => {
    let node: Node;
    [node, end] = scope(build);
    mark.after(node);
  });
  onEnd(() => {
    cancel();
    end?.();
  });
  return place;
}

// The icon attributes the Preact `Icon` draws too.
export const ICON_ATTRS = {
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "2",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
  "aria-hidden": "true",
  focusable: "false",
} as const;

const SVG = "http://www.w3.org/2000/svg";

/** An inline lucide icon; decorative: give the surrounding control its accessible name. */
export function icon(node: IconNode, size = 20): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  fill(svg, Object.assign({ class: "icon", width: size, height: size }, ICON_ATTRS), []);
  for (const [tag, attrs] of node) {
    const part = document.createElementNS(SVG, tag);
    for (const name in attrs) part.setAttribute(name, String(attrs[name]));
    svg.append(part);
  }
  return svg;
}
