// A picture the member chose, drawn from the file itself before it has gone anywhere.
import { useCallback } from "react";

/** A ref for an image element that shows `file`; its object address lives exactly as long as the element. */
export function useFileImage(file: File) {
  return useCallback(
    (image: HTMLImageElement | null) => {
      if (!image) return;
      const objectUrl = URL.createObjectURL(file);
      image.src = objectUrl;
      return () => URL.revokeObjectURL(objectUrl);
    },
    [file],
  );
}
