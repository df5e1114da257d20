// The message editor's keys, which follow the composer's, and the mark of an edited message.
import type { KeyboardEvent } from "react";

/**
 * What a key in the edit box does: Enter saves, Escape cancels; Shift+Enter (and Enter while an
 * input method is composing) stays in the text as a line break or the composition's end.
 */
export function editorKey(event: KeyboardEvent<HTMLTextAreaElement>): "save" | "cancel" | null {
  if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) return "save";
  if (event.key === "Escape" && !event.nativeEvent.isComposing) return "cancel";
  return null;
}

/** The edit time as the member's locale writes it; a text that is no time shows as it came. */
export function editedTooltip(editedAt: string): string {
  const time = new Date(editedAt);
  return Number.isNaN(time.getTime()) ? editedAt : time.toLocaleString();
}

/** "(edited)" beside the time of a message that carries an edit time, the time as its tooltip. */
export function EditedMark({ editedAt }: { editedAt: string | undefined }) {
  if (!editedAt) return null;
  const tooltip = editedTooltip(editedAt);
  return (
    <span className="message-edited" title={tooltip}>
      (edited)
    </span>
  );
}
