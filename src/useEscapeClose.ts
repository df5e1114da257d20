// Escape closes an open menu or panel wherever the focus is (on its button, inside it, or
// elsewhere on the page) and gives the focus back to the button that opened it.
import { useEffect, useRef, type RefObject } from "react";

export function useEscapeClose(open: boolean, close: () => void, button: RefObject<HTMLElement | null>) {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A field or list that used Escape for itself (closing its suggestions) has the first say.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
      button.current?.focus();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [open, button]);
}
