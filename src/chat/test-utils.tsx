// Test stand-ins at the page's boundaries: a community server answering fetch, a realtime socket,
// and a signed-in session. Used by the chat component tests only.
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type Keycloak from "keycloak-js";
import type { SessionTdf } from "../lib/tdfSession";
import { vi } from "vitest";
import { AuthContext, defaultAuthContext } from "../context/AuthContext";
import { RealtimeContext } from "../context/realtime";
import { FakeKeycloak } from "../testing/fakeKeycloak";

/**
 * Lets chat components run without a backend: requests are answered by handlers from a route table
 * and recorded, realtime frames are dispatched by hand, and the session comes through context. A
 * test usually installs the server first, then renders the tree, and finally checks the recorded
 * requests, the socket's sent data or the address printed below the page. The server replaces the
 * global fetch, so it must be installed before the code under test makes its calls.
 */
export const API = "http://localhost:8082";

export interface SeenRequest {
  method: string;
  path: string;
  /** The query string, "?a=b" or empty. */
  search: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Params are the path's captured segments in order. Returning undefined answers 200 with an empty
 * body.
 */
type Handler = (request: SeenRequest, params: string[]) => { status?: number; body?: unknown } | undefined;

/** A community server stand-in: routes like "GET /rooms/:id/messages", every request recorded. */
export function fakeServer(routes: Record<string, Handler>) {
  const requests: SeenRequest[] = [];
  const compiled = Object.entries(routes).map(([route, handler]) => {
    const [method, pattern] = route.split(" ");
    // Each ":name" becomes a group matching one segment: "/rooms/:id/messages" accepts
    // "/rooms/a_b/messages" and captures "a_b", but rejects "/rooms/a/b/messages".
    const regex = new RegExp("^" + pattern.replace(/:[a-z]+/gi, "([^/]+)") + "$");
    return { method, regex, handler };
  });
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined;
    const seen: SeenRequest = { method, path: url.pathname, search: url.search, body, headers };
    // Recorded before any route is tried, so requests that end in the 404 below are listed too.
    requests.push(seen);
    // The first match in the table's order wins, so a specific path must stand before a pattern
    // that also covers it.
    for (const route of compiled) {
      const match = route.method === method ? route.regex.exec(url.pathname) : null;
      if (!match) continue;
      // Decoding comes after matching, so an id sent as "a%2Fb" still counts as one segment and
      // reaches the handler as "a/b", while the recorded path stays encoded.
      const answer = route.handler(seen, match.slice(1).map(decodeURIComponent)) ?? {};
      return new Response(answer.body === undefined ? "" : JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { "Content-Type": "application/json" },
      });
    }
    return new Response(JSON.stringify({ message: "not found" }), { status: 404 });
  });
  vi.stubGlobal("fetch", fetchStub);
  return {
    requests,
    find: (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path),
  };
}

/** An open realtime socket: `push` delivers a frame, `sent` holds what the page sent. */
export class FakeSocket extends EventTarget {
  /**
   * 1 is WebSocket.OPEN, and closing leaves it unchanged and fires no close event.
   */
  readyState = 1;
  sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Strings go out as they are, so a test can deliver text that is not valid JSON.
   */
  push(frame: unknown) {
    this.dispatchEvent(
      new MessageEvent("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) }),
    );
  }
  close() {}
}

/** A signed-in session whose token is still valid. */
export function fakeKeycloak(sub: string, token = "token-1"): Keycloak {
  const keycloak = new FakeKeycloak();
  keycloak.signIn(token, { sub, name: `Name of ${sub}` });
  return keycloak.asKeycloak();
}

export function Location() {
  const location = useLocation();
  return <output aria-label="Address">{location.pathname}</output>;
}

/**
 * Returns the element without rendering it. A given keycloak takes precedence over sub, and the
 * connection status reads "connected" even when ws is null. The chat routes draw the same ui, so
 * it stays on show when it navigates between rooms, and the address is printed outside the routes,
 * whichever of them matches.
 */
export function renderTree(
  ui: ReactNode,
  options: {
    sub?: string;
    keycloak?: Keycloak;
    tdfClient?: SessionTdf | null;
    ws?: FakeSocket | null;
    path?: string;
    route?: string;
  } = {},
) {
  const keycloak = options.keycloak ?? fakeKeycloak(options.sub ?? "me");
  return (
    <AuthContext.Provider
      value={{
        ...defaultAuthContext,
        isAuthenticated: true,
        isLoading: false,
        keycloak,
        tdfClient: options.tdfClient ?? null,
      }}
    >
      <RealtimeContext.Provider
        value={{ ws: (options.ws ?? null) as unknown as WebSocket | null, connectionStatus: "connected" }}
      >
        <MemoryRouter initialEntries={[options.path ?? "/"]}>
          <Routes>
            <Route path={options.route ?? "*"} element={ui} />
            <Route path="/chat/:roomId" element={ui} />
            <Route path="/chat" element={ui} />
            <Route path="/create-room" element={<p>Create room page</p>} />
          </Routes>
          <Location />
        </MemoryRouter>
      </RealtimeContext.Provider>
    </AuthContext.Provider>
  );
}
