// The gateway for the browser tests: the project's own configuration on the reserved test
// ports. The ports are fixed, so one gateway runs on each set at a time: keep the tests that use
// a set in one test file (one worker).
import { startJanus, DEMO_ROOM, type Gateway, type JanusOptions } from "../../../devstack/src/janus.ts";
import { E2E } from "../ports.ts";

export type { Gateway };
export const TEST_ROOM = DEMO_ROOM;

/** The port sets of the test gateways, each with media ports of its own. */
export const GATEWAYS = {
  conferencing: { wsPort: E2E.janusWsPort, httpPort: E2E.janusHttpPort, rtpPortRange: "40000-40999" },
  keepalive: { wsPort: E2E.janusShortWsPort, httpPort: E2E.janusShortHttpPort, rtpPortRange: "41000-41999" },
  nginx: { wsPort: E2E.janusNginxWsPort, httpPort: E2E.janusNginxHttpPort, rtpPortRange: "42000-42999" },
} as const;

export const wsUrl = (set: keyof typeof GATEWAYS) => `ws://${E2E.host}:${GATEWAYS[set].wsPort}`;
export const httpUrl = (set: keyof typeof GATEWAYS) => `http://${E2E.host}:${GATEWAYS[set].httpPort}/janus`;

export const JANUS_WS_URL = wsUrl("conferencing");
export const JANUS_HTTP_URL = httpUrl("conferencing");

export function startTestGateway(
  set: keyof typeof GATEWAYS = "conferencing",
  extra: Partial<JanusOptions> = {},
): Promise<Gateway> {
  return startJanus({ host: E2E.host, ...GATEWAYS[set], ...extra });
}
