// A stand-in for the network at the fetch boundary: answers requests by URL and keeps what was
// sent, so tests can check the wire (method, address, headers, body) without a server.
import { vi } from "vitest";

export interface SentRequest {
  method: string;
  url: string;
  headers: Headers;
  body: string | null;
  signal: AbortSignal | null;
}

export type Responder = (request: SentRequest) => Response | Promise<Response>;

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** An answer that never comes; the request ends only when its signal aborts. */
export function never(request: SentRequest): Promise<Response> {
  return new Promise((_resolve, reject) => {
    request.signal?.addEventListener("abort", () => reject(request.signal?.reason ?? new Error("aborted")));
  });
}

export function installFakeNetwork(respond: Responder) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.toString() : input.url;
    const body = typeof init.body === "string" ? init.body : null;
    const request: SentRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url,
      headers: new Headers(init.headers),
      body,
      signal: init.signal ?? null,
    };
    sent.push(request);
    if (request.signal?.aborted) throw request.signal.reason;
    return respond(request);
  });
  vi.stubGlobal("fetch", fetchStub);
  return {
    sent,
    /** Requests whose address starts with `prefix`. */
    to(prefix: string) {
      return sent.filter((request) => request.url.startsWith(prefix));
    },
  };
}
