// Where the keyboard focus goes when a message's editor closes or the message leaves the list:
// the element that had it is gone, and the page body is no place to go on from. The message's
// own "Message actions" button, else the next message's that has one, else the composer.
interface Keyed {
  key: string;
  messageId?: string;
}

/**
 * The key of the message whose actions button takes the focus after the message `key` closed
 * its editor (`leaving` false) or left the list (`leaving` true); null means the composer.
 */
export function focusTargetKey(messages: readonly Keyed[], key: string, leaving: boolean): string | null {
  const at = messages.findIndex((message) => message.key === key);
  if (at < 0) return null;
  if (!leaving && messages[at]?.messageId !== undefined) return key;
  for (let index = at + 1; index < messages.length; index++) {
    const next = messages[index];
    if (next?.messageId !== undefined) return next.key;
  }
  return null;
}

const ACTIONS_BUTTON = ".message-actions-button";
const COMPOSER = ".room-bottom textarea";

/**
 * Focuses the actions button of the message `key` within `root`, or the composer for null (or
 * when that message is not drawn). Called while the old editor or message is still in the page,
 * so the focus never falls to the body in between.
 */
export function focusAfterEdit(root: HTMLElement | null, key: string | null): void {
  if (!root) return;
  const button =
    key === null
      ? null
      : root.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"] ${ACTIONS_BUTTON}`);
  (button ?? root.querySelector<HTMLElement>(COMPOSER))?.focus();
}
