// TEST ONLY (browser tests of token renewal and of ended sessions).
import { REALM } from "../tokens.ts";
import type { IdpRoutes } from "./context.ts";

export const testControlRoutes: IdpRoutes = async (app, { signer, signIns }) => {
  // Changes the lifetime of access tokens issued from now on.
  app.post("/test-control/token-lifetime", async (request, reply) => {
    const seconds = (request.body as { seconds?: unknown } | undefined)?.seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 86_400) {
      return reply.code(400).send({ message: "seconds must be a whole number from 1 to 86400" });
    }
    signer.accessLifetime = seconds;
    return { seconds };
  });

  // Forgets the session the calling browser's cookie names, as a restart that loses its sessions
  // would: the cookie stays in the browser, its refresh tokens are refused from now on. Under the
  // realm's path, where the browser sends that cookie; one browser's session, so tests running at
  // the same time keep theirs.
  app.post(`/realms/${REALM}/test-control/end-session`, async (request, reply) => {
    const session = signIns.sessionFromCookie(request);
    if (!session) return reply.code(404).send({ message: "no session for this browser" });
    signIns.endSession(session.id);
    return { ended: true };
  });
};
