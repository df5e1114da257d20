// The one way to reach the community server: token renewal rule, bearer header, JSON bodies,
// every path segment percent-encoded (ids come from outside), cancellation passed through, and
// every failure status read once into ApiError.
import { ApiError, SessionEndedError } from "./apiError";
import { parseJson } from "./bigJson";
import { isRecord } from "./isRecord";
import { settings } from "./settings";

export { ApiError, SessionEndedError };

/** The parts of the identity provider client a request needs. */
export interface TokenSource {
  token?: string;
  isTokenExpired(minValidity?: number): boolean;
  updateToken(minValidity?: number): Promise<boolean>;
  /** false once the session has ended: no request goes out then. */
  authenticated?: boolean;
  /** Drops the tokens, ending the session (the identity provider client reports it). */
  clearToken?(): unknown;
}

export type QueryValue = string | number | boolean | undefined | null;

export interface ApiRequestOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Sent as JSON. */
  body?: unknown;
  query?: Record<string, QueryValue>;
  signal?: AbortSignal;
  /** false: send the current token without the renewal step (the few requests that do so). */
  renew?: boolean;
  baseUrl?: string;
  /** Extra headers, e.g. Accept. */
  headers?: Record<string, string>;
  /** How a failure without a server message reads. */
  failure?: FailureForm;
}

/**
 * What a failure says when the server sends no message of its own: "status" (the default,
 * "HTTP <status>"), "status text" ("HTTP <status>: <status text>") or "plain" (the body as text,
 * else the given fallback).
 */
export type FailureForm = "status" | "status text" | { plain: string };

/** Reads a failure answer into ApiError: the server's `message` when it sends one. */
export async function failureOf(response: Response, form: FailureForm = "status"): Promise<ApiError> {
  if (typeof form === "object") {
    const text = await response.text().catch(() => "");
    return new ApiError(response.status, text || form.plain);
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    // no JSON body
  }
  if (isRecord(data) && typeof data.message === "string" && data.message)
    return new ApiError(response.status, data.message);
  const statusText = form === "status text" ? `: ${response.statusText}` : "";
  return new ApiError(response.status, `HTTP ${response.status}${statusText}`);
}

/** "/rooms/a%2Fb/messages" from ["rooms", "a/b", "messages"]. */
export function apiPath(segments: readonly string[]): string {
  return (
    "/" +
    segments
      .map((segment) => {
        // URL parsing folds "." and ".." (even percent-encoded) into the path, so such an id
        // would address another resource: refuse it.
        if (segment === "." || segment === "..") throw new Error(`Invalid path segment: ${segment}`);
        return encodeURIComponent(segment);
      })
      .join("/")
  );
}

export function apiUrl(
  segments: readonly string[],
  query?: Record<string, QueryValue>,
  baseUrl = settings.apiBaseUrl,
): string {
  const url = new URL(baseUrl.replace(/\/+$/, "") + apiPath(segments));
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.set(key, String(value));
  }
  return url.toString();
}

/** Renews an expired access token (minimum validity 30 s) and returns the token to send. */
export async function freshToken(keycloak: TokenSource): Promise<string | undefined> {
  if (keycloak.isTokenExpired()) await keycloak.updateToken(30);
  return keycloak.token;
}

/** Makes the request and returns the raw response; callers decide what a status means. */
export async function apiFetch(
  keycloak: TokenSource,
  segments: readonly string[],
  options: ApiRequestOptions = {},
): Promise<Response> {
  if (keycloak.authenticated === false) throw new SessionEndedError();
  const token = options.renew === false ? keycloak.token : await freshToken(keycloak);
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const response = await fetch(apiUrl(segments, options.query, options.baseUrl), {
    method: options.method ?? "GET",
    headers,
    body,
    signal: options.signal,
  });
  // The server refused the token the session still holds as valid: the identity provider lost
  // the session (or changed its keys). That ends the session here too, once; an expired token
  // sent as it is (the few requests without renewal) is not such a refusal.
  if (response.status === 401 && token && token === keycloak.token && !keycloak.isTokenExpired())
    void keycloak.clearToken?.();
  return response;
}

/** Like apiFetch, but a non-success status throws ApiError and the JSON answer is returned. */
export async function apiJson<T>(
  keycloak: TokenSource,
  segments: readonly string[],
  options: ApiRequestOptions = {},
): Promise<T> {
  const response = await apiFetch(keycloak, segments, options);
  if (!response.ok) throw await failureOf(response, options.failure);
  const text = await response.text();
  // A history holding a huge message is parsed off the main thread.
  return (text ? await parseJson(text) : undefined) as T;
}
