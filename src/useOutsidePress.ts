// A press outside an open area closes it (the bar's search results and notifications list).
import { useEffect, useRef, type RefObject } from "react";

/** Runs `onOutside` on a mouse press outside `area`, while `active`. */
export function useOutsidePress(area: RefObject<HTMLElement | null>, active: boolean, onOutside: () => void) {
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      if (area.current && event.target instanceof Node && !area.current.contains(event.target))
        latest.current();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [area, active]);
}
