// What the browser keeps of a member (the stored profile copy, the local message cache) goes
// with the session: every way of signing out removes it before the page leaves.
import { clearAllMessages } from "../chat/messageCache";
import { forgetProfileCopy } from "../lib/profileCopy";

export async function forgetMemberData(): Promise<void> {
  forgetProfileCopy();
  // Awaited by the callers: a page that leaves mid-transaction would leave the records in place.
  await clearAllMessages();
}
