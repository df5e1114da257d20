// A message's text, drawn a piece at a time, and the gate in front of a huge message: another
// member decides how long a text is, and drawing megabytes of it froze every reader's tab.
// Pictures and players are drawn lazily and decoded off the main thread, so only media far
// beyond an ordinary photo wait behind the gate.
import { useMemo, useState } from "react";
import { BIG_TEXT } from "../lib/bigJsonParse";
import { attachmentSrc } from "../lib/safeUrl";
import { addressBytes, megabytes } from "./attachmentFile";
import { textPieces } from "./messageLinks";
import type { MessageContent } from "./messageProcessing";

/** Characters drawn at first, and added by each "Show more". */
export const TEXT_STEP = 20_000;
/** Attachments of a message that together carry more bytes than this wait behind "Show". */
export const BIG_MEDIA = 8 * 1024 * 1024;

/** What a message's content carries: its text's characters and its attachments' bytes. */
function contentSizes(content: MessageContent): { text: number; media: number } {
  let media = 0;
  for (const attachment of content.attachments ?? []) media += addressBytes(attachmentSrc(attachment));
  return { text: content.text.length, media };
}

/**
 * Whether a message's content is held back behind "Show": a text over BIG_TEXT characters, or
 * attachments over BIG_MEDIA bytes, until the member asks for it.
 */
export function useLargeContent(content: MessageContent): { held: boolean; size: number; show: () => void } {
  const sizes = useMemo(() => contentSizes(content), [content]);
  const [shown, setShown] = useState(false);
  const big = sizes.text > BIG_TEXT || sizes.media > BIG_MEDIA;
  return { held: big && !shown, size: sizes.text + sizes.media, show: () => setShown(true) };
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
  const shown = cut ? text.slice(0, limit) : text;
  const pieces = useMemo(() => textPieces(shown), [shown]);
  return (
    <div className="message-text">
      {pieces.map((piece, index) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          // No preview is fetched: the address is only a link the member may follow.
          <a key={index} href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </a>
        ),
      )}
      {cut && "…"}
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
