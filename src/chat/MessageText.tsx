// A message's text, drawn a piece at a time, and the gate in front of a huge message: another
// member decides how long a text is, and drawing megabytes of it froze every reader's tab.
import { useState } from "react";
import { BIG_TEXT } from "../lib/bigJsonParse";
import type { MessageContent } from "./messageProcessing";

/** Characters drawn at first, and added by each "Show more". */
export const TEXT_STEP = 20_000;
const MB = 1024 * 1024;

/** The characters a message's content carries: its text and its attachments' data. */
export function contentSize(content: MessageContent): number {
  let size = content.text.length;
  for (const attachment of content.attachments ?? []) size += attachment.data?.length ?? 0;
  return size;
}

/** "8 MB", "1.5 MB": one decimal below ten. */
export function megabytes(size: number): string {
  const mb = size / MB;
  return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
}

/**
 * Whether a message's content is held back behind "Show": true for content over BIG_TEXT until
 * the member asks for it.
 */
export function useLargeContent(content: MessageContent): { held: boolean; size: number; show: () => void } {
  const size = contentSize(content);
  const [shown, setShown] = useState(false);
  return { held: size > BIG_TEXT && !shown, size, show: () => setShown(true) };
}

export function LargeMessage({ size, onShow }: { size: number; onShow: () => void }) {
  return (
    <div className="message-text message-large">
      {`Large message (${megabytes(size)})`}{" "}
      <button type="button" onClick={onShow}>
        Show
      </button>
    </div>
  );
}

export default function MessageText({ text }: { text: string }) {
  const [limit, setLimit] = useState(TEXT_STEP);
  const cut = text.length > limit;
  return (
    <div className="message-text">
      {cut ? `${text.slice(0, limit)}…` : text}
      {cut && (
        <>
          {" "}
          <button type="button" className="message-more" onClick={() => setLimit(limit + TEXT_STEP)}>
            Show more
          </button>
        </>
      )}
    </div>
  );
}
