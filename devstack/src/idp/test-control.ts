// TEST ONLY (browser tests of token renewal): changes the lifetime of access tokens issued from now on.
import type { IdpRoutes } from "./context.ts";

export const testControlRoutes: IdpRoutes = async (app, { signer }) => {
  app.post("/test-control/token-lifetime", async (request, reply) => {
    const seconds = (request.body as { seconds?: unknown } | undefined)?.seconds;
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1 || seconds > 86_400) {
      return reply.code(400).send({ message: "seconds must be a whole number from 1 to 86400" });
    }
    signer.accessLifetime = seconds;
    return { seconds };
  });
};
