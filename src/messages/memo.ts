// A component that renders again only when one of its props changed (by identity, unless told otherwise).
// preact/compat has one too, but importing compat installs its page-wide hooks.
import { Component, h, type ComponentType, type FunctionComponent } from "preact";

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key in a) if (!(key in b) || a[key] !== b[key]) return false;
  for (const key in b) if (!(key in a)) return false;
  return true;
}

/** `same` replaces the comparison by identity, for props that are new objects on every render. */
export function memo<P extends object>(inner: FunctionComponent<P>, same?: (before: P, after: P) => boolean): ComponentType<P> {
  class Memo extends Component<P> {
    shouldComponentUpdate(next: P): boolean {
      if (same) return !same(this.props, next);
      return !sameProps(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }
    render() {
      return h(inner, this.props);
    }
  }
  (Memo as unknown as { displayName: string }).displayName = `Memo(${inner.displayName ?? inner.name})`;
  return Memo;
}
