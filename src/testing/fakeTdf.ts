// The session's NanoTDF client for component tests: a container is "L1L" followed by the
// plaintext, so its Base64 form begins with "TDF" as a real container's does, and tests can read
// what was sealed without a key server.
import type { SessionTdf } from "../lib/tdfSession";

const MAGIC = [0x4c, 0x31, 0x4c];

export const fakeTdf: SessionTdf = {
  sender: {
    encrypt: async (_roomId: string, text: string) =>
      new Uint8Array([...MAGIC, ...new TextEncoder().encode(text)]).buffer,
    rotate: () => {},
    membersRead: () => {},
    memberCheckDue: () => false,
  },
  reader: {
    decrypt: async (container) => new Uint8Array(container).slice(MAGIC.length).buffer,
    size: 0,
  },
  clear: () => {},
};

/** The Base64 container `fakeTdf` makes of `text`, as it goes on the wire. */
export function seal(text: string): string {
  return btoa(String.fromCharCode(...MAGIC, ...new TextEncoder().encode(text)));
}

/** The plaintext of a Base64 container `fakeTdf` made. */
export function unseal(content: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(content), (c) => c.charCodeAt(0)).slice(MAGIC.length));
}
