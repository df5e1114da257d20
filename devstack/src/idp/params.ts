// Reading a request's parameters and cookies, and writing them onto a redirect.
import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";

/**
 * These helpers narrow a parsed query or body to plain strings, read cookies, make and compare
 * tokens, and build redirect targets. A parameter that is missing or not a string reads as
 * undefined, so callers have one case to handle. A target should pass isAllowedRedirect before it
 * reaches withParams, which parses it without catching errors.
 */
export type Params = Record<string, string | undefined>;

export function randomToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function sha256Base64Url(text: string): string {
  return crypto.createHash("sha256").update(text, "ascii").digest("base64url");
}

/** Compares secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function readCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    // Splits at the first `=` only: `a=b=c` gives `a` the value `b=c`. A repeated name keeps its
    // last value.
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

export function stringParams(source: unknown): Params {
  const out: Params = {};
  if (source && typeof source === "object") {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === "string") out[key] = value;
    }
  }
  return out;
}

/** A redirect target on one of the site origins: http(s), no credentials, no fragment. */
export function isAllowedRedirect(value: string | undefined, origins: string[]): value is string {
  // Looked for in the text, because a bare trailing `#` would parse to an empty hash.
  if (!value || value.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username || url.password) return false;
  return origins.includes(url.origin);
}

export function withParams(target: string, mode: "fragment" | "query", params: Params): string {
  const url = new URL(target);
  const entries = Object.entries(params).filter((e): e is [string, string] => typeof e[1] === "string");
  if (mode === "fragment") {
    url.hash = new URLSearchParams(entries).toString();
  } else {
    // Appending keeps the query the target already has.
    for (const [key, value] of entries) url.searchParams.append(key, value);
  }
  return url.href;
}
