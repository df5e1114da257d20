// Starts one stand-in, or the whole stack, from the command line:
//   npx tsx devstack/src/cli.ts idp --port 9001 --origin http://localhost:5173 [--audience ballot]
//   npx tsx devstack/src/cli.ts community --port 9002 --idp-url http://localhost:9001
//   npx tsx devstack/src/cli.ts kas --port 9003 --idp-url http://localhost:9001
//   npx tsx devstack/src/cli.ts stack --idp-port 8081 --community-port 8082 --kas-port 8083
//   npx tsx devstack/src/cli.ts gateway --host 127.0.0.1 --ws-port 8188 --http-port 8088
import { parseArgs } from "node:util";
import { DEMO_ROOM, startJanus } from "./janus.ts";
import { startCommunity, startIdp, startKas, startStack } from "./stack.ts";
import { REALM } from "./tokens.ts";

const USAGE =
  "usage: cli.ts <idp|community|kas|stack|gateway> [--host H] [--port N] [--origin URL ...] [--idp-url URL] [--idp-port N --community-port N --kas-port N] [--ws-port N --http-port N] [--data-dir DIR] [--audience NAME]";

/**
 * Reads a port option: a missing one gives the fallback, "9001" gives 9001, and "80.5", "abc" or
 * "70000" throw. Zero is accepted; the tests pass it to have a free port picked.
 */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${value}`);
  return n;
}

/**
 * Each case starts its service and leaves that service's shutdown function in close, so the signal
 * handling after the switch is the same for all of them.
 */
async function main() {
  // parseArgs is strict by default: an unknown option throws here and ends in the catch at the
  // bottom.
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: "string", default: "localhost" },
      port: { type: "string" },
      origin: { type: "string", multiple: true },
      "idp-url": { type: "string" },
      "idp-port": { type: "string" },
      "community-port": { type: "string" },
      "kas-port": { type: "string" },
      "data-dir": { type: "string" },
      "ws-port": { type: "string" },
      "http-port": { type: "string" },
      // Added to the access tokens' aud, for services that check it.
      audience: { type: "string" },
    },
  });
  const service = positionals[0];
  const host = values.host ?? "localhost";
  // Given origins replace the two defaults instead of adding to them.
  const siteOrigins = values.origin?.length
    ? values.origin
    : ["http://localhost:5173", "http://127.0.0.1:5173"];
  const idpUrl = values["idp-url"] ?? "http://localhost:8081";
  const issuer = `${idpUrl.replace(/\/$/, "")}/realms/${REALM}`;
  // Needs no initial value: each service case assigns it, and the default case leaves through
  // process.exit.
  let close: () => Promise<void>;

  switch (service) {
    case "idp": {
      const idp = await startIdp({
        host,
        port: port(values.port, 8081),
        siteOrigins,
        audience: values.audience,
      });
      console.log(`identity provider: ${idp.url} (realm ${REALM})`);
      close = idp.close;
      break;
    }
    case "community": {
      const community = await startCommunity({
        host,
        port: port(values.port, 8082),
        siteOrigins,
        idpIssuer: issuer,
      });
      console.log(`community server: ${community.url} (tokens from ${issuer})`);
      close = community.close;
      break;
    }
    case "kas": {
      const kas = await startKas({
        host,
        port: port(values.port, 8083),
        siteOrigins,
        idpIssuer: issuer,
        dataDir: values["data-dir"],
      });
      console.log(`key access server: ${kas.url} (tokens from ${issuer})`);
      close = kas.close;
      break;
    }
    case "stack": {
      // The stack reads the three named port options; --port has no effect here.
      const stack = await startStack({
        host,
        idpPort: port(values["idp-port"], 8081),
        communityPort: port(values["community-port"], 8082),
        kasPort: port(values["kas-port"], 8083),
        siteOrigins,
        dataDir: values["data-dir"],
        tokenAudience: values.audience,
      });
      console.log(`identity provider: ${stack.idpUrl}`);
      console.log(`community server: ${stack.communityUrl}`);
      console.log(`key access server: ${stack.kasUrl}`);
      close = stack.close;
      break;
    }
    case "gateway": {
      // The Janus gateway itself (Debian's janus), with the project's configuration.
      const wsPort = port(values["ws-port"], 8188);
      const httpPort = port(values["http-port"], 8088);
      const gateway = await startJanus({ host, wsPort, httpPort, debugLevel: 3 });
      console.log(
        `gateway: ws://${host}:${wsPort} and http://${host}:${httpPort}/janus (audio bridge and text room, room ${DEMO_ROOM})`,
      );
      close = gateway.stop;
      break;
    }
    default:
      console.error(USAGE);
      // Status 2 marks wrong usage, apart from the 1 used for a failed start or shutdown.
      process.exit(2);
  }

  // A second signal while close() is still pending is ignored, so the shutdown runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit waits for close() to settle, so the status tells whether the shutdown worked.
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed:", error);
        process.exit(1);
      },
    );
  };
  // Registered only after the switch, when close is sure to have a value.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A bad port, an unknown option and a service that cannot start all arrive here.
main().catch((error: unknown) => {
  console.error("Stand-in failed to start:", error);
  process.exit(1);
});
