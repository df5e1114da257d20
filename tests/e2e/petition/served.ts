// The built petition client on a static server of its own, under the strict
// Content-Security-Policy it has to run with.
import { startStaticServer } from "../../../scripts/static-server.mjs";
import { test } from "../fixtures.ts";
import { PETITION_ROOT } from "../ports.ts";

const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/** Serves the client for the tests of the calling file: started before them, closed after. */
export function servePetitionClient(): { readonly url: string } {
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  test.beforeAll(async () => {
    server = await startStaticServer({ root: PETITION_ROOT, port: 0, host: "127.0.0.1", csp: CSP });
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    get url() {
      if (!server) throw new Error("The petition client is served from the file's beforeAll on");
      return server.url;
    },
  };
}
