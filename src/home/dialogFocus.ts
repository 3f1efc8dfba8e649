// Focus handling shared by the modal dialogs: focus moves in when one opens, Tab and
// Shift+Tab stay inside, Escape asks to close, and focus returns where it was on close.
import { useEffect, useRef } from "preact/hooks";
import type { RefObject } from "preact";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open dialogs, newest last: only the top one handles keys and focus.
const stack: HTMLElement[] = [];

/** Keeps focus inside `dialog` while it is mounted; `onEscape` null means Escape does nothing. */
export function useDialogFocus(onEscape: (() => void) | null): RefObject<HTMLDivElement | null> {
  const dialog = useRef<HTMLDivElement | null>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const node = dialog.current;
    if (!node) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusables = () => Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
    (focusables()[0] ?? node).focus();

    stack.push(node);
    const onTop = () => stack[stack.length - 1] === node;
    const onKey = (event: KeyboardEvent) => {
      if (!onTop()) return;
      if (event.key === "Escape") {
        if (escape.current) {
          event.preventDefault();
          escape.current();
        }
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusables();
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        node.focus();
        return;
      }
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !node.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !node.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that leaves by other means (a tap on the page behind) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (onTop() && event.target instanceof Node && !node.contains(event.target)) (focusables()[0] ?? node).focus();
    };
    // A press outside (the backdrop) must not take focus out of the dialog either.
    const onPress = (event: MouseEvent) => {
      if (onTop() && event.target instanceof Node && !node.contains(event.target)) event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("mousedown", onPress);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("mousedown", onPress);
      stack.splice(stack.indexOf(node), 1);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return dialog;
}
