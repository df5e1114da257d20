// Chat browser tests set up rooms and post messages straight to the community server, with a
// real token from the identity provider (the same sign-in form a member uses).
import crypto from "node:crypto";
import { request as playwrightRequest, type Browser, type BrowserContext, type Page } from "@playwright/test";
import {
  authUrl,
  callbackParams,
  CookieJar,
  exchangeCode,
  pkce,
  submitLogin,
} from "../../../devstack/src/test-helpers.ts";
import { COMMUNITY_URL, IDP_URL, SITE_URL } from "../ports.ts";
import { watchPage, type ConsoleEntry } from "../fixtures.ts";
import { demoUser, signIn } from "./auth.ts";

const CALLBACK = `${SITE_URL}/chat`;
const tokens = new Map<string, string>();

export async function apiToken(username: string): Promise<string> {
  const known = tokens.get(username);
  if (known) return known;
  const { verifier, challenge } = pkce();
  const url = authUrl(IDP_URL, {
    code_challenge: challenge,
    code_challenge_method: "S256",
    redirect_uri: CALLBACK,
  });
  const answer = await submitLogin(IDP_URL, new CookieJar(), url, username, demoUser(username).password);
  const code = callbackParams(answer).get("code");
  if (!code) throw new Error("Sign-in gave no code");
  const reply = await exchangeCode(IDP_URL, code, verifier, CALLBACK);
  if (!reply.ok) throw new Error(`Token exchange failed: ${reply.status}`);
  const token = ((await reply.json()) as { access_token: string }).access_token;
  tokens.set(username, token);
  return token;
}

/** A request to the community server as `username`; path segments are encoded. */
export async function api(
  username: string,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  segments: string[],
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  const context = await playwrightRequest.newContext();
  try {
    const search = query ? `?${new URLSearchParams(query)}` : "";
    const url = `${COMMUNITY_URL}/${segments.map(encodeURIComponent).join("/")}${search}`;
    const response = await context.fetch(url, {
      method,
      headers: { Authorization: `Bearer ${await apiToken(username)}` },
      data: body,
    });
    if (!response.ok()) throw new Error(`${method} ${url}: ${response.status()} ${await response.text()}`);
    const text = await response.text();
    return text ? JSON.parse(text) : undefined;
  } finally {
    await context.dispose();
  }
}

/**
 * A message from `username` in a public room: its JSON content as the client writes it, with
 * `extra` fields (attachments) beside the text.
 */
export function postMessage(
  username: string,
  roomId: string,
  text: string,
  extra: Record<string, unknown> = {},
): Promise<unknown> {
  const uuid = crypto.randomUUID();
  return api(username, "POST", ["rooms", roomId, "message"], {
    content: JSON.stringify({ uuid, text, ...extra }),
    content_uuid: uuid,
  });
}

/** A fresh room id per test: the stack is shared by parallel workers. */
export function uniqueRoomId(prefix: string): string {
  return `${prefix}-${crypto.randomUUID().slice(0, 8)}`;
}

/** A room created by `owner` (its first member and admin); `members` join or are invited. */
export async function createRoom(
  owner: string,
  options: { isPublic: boolean; name: string; members?: string[]; prefix?: string },
): Promise<string> {
  const roomId = uniqueRoomId(options.prefix ?? "room");
  await api(owner, "GET", ["rooms", roomId], undefined, {
    is_public: String(options.isPublic),
    name: options.name,
  });
  for (const member of options.members ?? []) {
    if (options.isPublic) await api(member, "GET", ["rooms", roomId, "join"]);
    else await api(owner, "POST", ["rooms", roomId, "invite"], undefined, { user_id: demoUser(member).sub });
  }
  return roomId;
}

/** A second member in a browser context of their own, signed in at `path`. */
export async function memberPage(
  browser: Browser,
  username: string,
  path: string,
  log: ConsoleEntry[] = [],
  violations: string[] = [],
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ baseURL: SITE_URL });
  const page = await context.newPage();
  await watchPage(page, log, violations);
  await signIn(page, username, undefined, path);
  return { context, page, violations };
}
