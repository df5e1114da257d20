// One modal behaviour for every dialog: focus moves in when it opens, Tab stays inside, Escape
// runs the dialog's own close action, and focus goes back to the control that opened it.
// Dialogs stack (an editor opened over a dialog): only the topmost one answers the keyboard.
import { useEffect, useRef, type RefObject } from "react";

interface OpenDialog {
  container: RefObject<HTMLElement | null>;
  onEscape: RefObject<() => void>;
}

const openDialogs: OpenDialog[] = [];

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** The elements inside `container` that Tab can reach, in document order. */
function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && shown(element),
  );
}

const shown = (element: Element) => element.getClientRects().length > 0;

/**
 * Where the focus goes back to: the opener, or, when the opener has been folded away with a
 * collapsed menu, the button that controls that menu (its aria-controls names the menu).
 */
function returnTarget(opener: HTMLElement): HTMLElement | null {
  if (shown(opener)) return opener;
  for (let node = opener.parentElement; node; node = node.parentElement) {
    if (!node.id) continue;
    const toggle = document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(node.id)}"]`);
    if (toggle && shown(toggle)) return toggle;
  }
  return null;
}

function onKeyDown(event: KeyboardEvent) {
  const top = openDialogs[openDialogs.length - 1];
  const container = top?.container.current;
  if (!top || !container) return;
  // A control inside that used the key itself (a menu closing on Escape) has the first word.
  if (event.defaultPrevented) return;
  if (event.key === "Escape") {
    event.preventDefault();
    top.onEscape.current();
    return;
  }
  if (event.key !== "Tab") return;
  const reachable = tabbables(container);
  if (reachable.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = reachable[0];
  const last = reachable[reachable.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export interface ModalDialogOptions {
  /** What gets the focus on open; else the first reachable control, else the dialog itself. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Makes the element behind the returned ref a modal dialog while the calling component is
 * mounted. `onClose` is what Escape does: pass the dialog's own close action. The element
 * should carry role="dialog", aria-modal and a name, and tabIndex={-1} so it can hold the focus.
 */
export function useModalDialog<T extends HTMLElement>(
  onClose: () => void,
  options: ModalDialogOptions = {},
): RefObject<T | null> {
  const container = useRef<T>(null);
  const onEscape = useRef(onClose);
  const initialFocus = options.initialFocus;
  useEffect(() => {
    onEscape.current = onClose;
  });

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: OpenDialog = { container, onEscape };
    openDialogs.push(entry);
    if (openDialogs.length === 1) document.addEventListener("keydown", onKeyDown);

    const element = container.current;
    if (element && !element.contains(document.activeElement)) {
      const target = initialFocus?.current ?? tabbables(element)[0] ?? element;
      target.focus();
    }

    return () => {
      const index = openDialogs.indexOf(entry);
      if (index >= 0) openDialogs.splice(index, 1);
      if (openDialogs.length === 0) document.removeEventListener("keydown", onKeyDown);
      // Back to the opener, unless it is gone or the focus has already been put somewhere else.
      const active = document.activeElement;
      const focusLeftHere =
        !active || active === document.body || !active.isConnected || element?.contains(active);
      if (opener?.isConnected && focusLeftHere) returnTarget(opener)?.focus();
    };
  }, [initialFocus]);

  return container;
}
