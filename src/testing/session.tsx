// The signed-in session and realtime socket that a page reads from its contexts, for component
// tests: the identity provider client a test made, and optionally a socket and the private-room crypto.
import type { ReactNode } from "react";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { createCommunity } from "../lib/community";
import { createQueryClient } from "../lib/queryClient";
import type Keycloak from "keycloak-js";
import type { SessionTdf } from "../lib/tdfSession";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "../context/AuthContext";
import { RealtimeContext } from "../context/realtime";
import type { FakeSocket } from "./fakeSocket";

// One server-state cache per signed-in member, as the signed-in part keeps it: a test that renders
// again for the same session keeps what was read.
const clients = new WeakMap<object, QueryClient>();
function queryClientFor(keycloak: object): QueryClient {
  let client = clients.get(keycloak);
  if (!client) {
    client = createQueryClient();
    clients.set(keycloak, client);
  }
  return client;
}

const communities = new WeakMap<object, ReturnType<typeof createCommunity>>();
function communityFor(keycloak: Keycloak) {
  let community = communities.get(keycloak);
  if (!community) {
    community = createCommunity(keycloak);
    communities.set(keycloak, community);
  }
  return community;
}

export function signedIn(
  ui: ReactNode,
  options: {
    keycloak: Keycloak;
    tdfClient?: SessionTdf | null;
    ws?: FakeSocket | null;
    session?: Partial<AuthContextValue>;
  },
) {
  const session: AuthContextValue = {
    ...defaultAuthContext,
    isAuthenticated: true,
    isLoading: false,
    keycloak: options.keycloak,
    community: communityFor(options.keycloak),
    tdfClient: options.tdfClient ?? null,
    ...options.session,
  };
  return (
    <QueryClientProvider client={queryClientFor(options.keycloak)}>
      <AuthContext.Provider value={session}>
        <RealtimeContext.Provider
          value={{ ws: options.ws?.asWebSocket() ?? null, connectionStatus: "connected" }}
        >
          {ui}
        </RealtimeContext.Provider>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
}
