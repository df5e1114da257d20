// Keyboard handling of a message's actions menu, after the WAI-ARIA menu button pattern: Enter,
// Space or Down Arrow on the button open the menu on its first item, Up Arrow on its last; in the
// menu the arrow keys move round, Home and End jump, Escape closes it and gives the focus back to
// the button, and Tab closes it on the way out.
import { useEffect, useRef, type KeyboardEvent } from "react";

const ITEMS = '[role="menuitem"]:not([disabled])';

const itemsOf = (menu: HTMLElement | null) => Array.from(menu?.querySelectorAll<HTMLElement>(ITEMS) ?? []);

export function useMessageMenu(open: boolean, onToggle: () => void, onClose: () => void) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const startAtLast = useRef(false);
  // Only an opening seen here moves the focus: a menu that is drawn again already open (its
  // row scrolled back into view) leaves the focus where it is.
  const wasOpen = useRef(open);

  useEffect(() => {
    if (open && !wasOpen.current) {
      const list = itemsOf(menuRef.current);
      list[startAtLast.current ? list.length - 1 : 0]?.focus();
    }
    wasOpen.current = open;
    startAtLast.current = false;
  }, [open]);

  /** Closes the menu and puts the focus back on its button (Escape, or an item that ends it). */
  const closeToButton = () => {
    onClose();
    buttonRef.current?.focus();
  };

  const onButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (open || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    startAtLast.current = event.key === "ArrowUp";
    onToggle();
  };

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const list = itemsOf(menuRef.current);
    const at = list.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => list[(index + list.length) % list.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        focus(at + 1);
        break;
      case "ArrowUp":
        focus(at < 0 ? -1 : at - 1);
        break;
      case "Home":
        focus(0);
        break;
      case "End":
        focus(-1);
        break;
      case "Escape":
        closeToButton();
        break;
      case "Tab":
        // The focus moves on as Tab takes it; the menu only folds away behind it.
        onClose();
        return;
      default:
        return;
    }
    event.preventDefault();
  };

  return { buttonRef, menuRef, onButtonKeyDown, onMenuKeyDown, closeToButton };
}
