// Sign-in attempts, sessions and authorization codes, in memory, with the cookies that name them.
import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import { REALM } from "../tokens.ts";
import { randomToken, readCookies } from "./params.ts";

const CODE_LIFETIME_SECONDS = 60;
export const LOGIN_ATTEMPT_LIFETIME_SECONDS = 30 * 60;
const SESSION_LIFETIME_SECONDS = 10 * 60 * 60;
const SESSION_COOKIE = "DEVIDP_SESSION";
const COOKIE_PATH = `/realms/${REALM}/`;

export interface PendingAuth {
  redirectUri: string;
  responseMode: "fragment" | "query";
  state?: string;
  nonce?: string;
  codeChallenge: string;
  expiresAt: number;
}

export interface Session {
  id: string;
  sub: string;
  authTime: number;
  expiresAt: number;
}

export interface IssuedCode {
  sessionId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce?: string;
  expiresAt: number;
}

// One cookie per sign-in attempt, so sign-in pages open in two tabs do not undo each other.
const attemptCookie = (attempt: string) => `DEVIDP_AUTH_${attempt.slice(0, 16)}`;

export class SignIns {
  private readonly pending = new Map<string, PendingAuth>();
  private readonly sessions = new Map<string, Session>();
  private readonly sessionByCookie = new Map<string, string>();
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly nowSeconds: () => number) {}

  prune() {
    const t = this.nowSeconds();
    for (const [id, p] of this.pending) if (p.expiresAt <= t) this.pending.delete(id);
    for (const [code, c] of this.codes) if (c.expiresAt <= t) this.codes.delete(code);
    for (const [id, s] of this.sessions) if (s.expiresAt <= t) this.endSession(id);
  }

  /** Keeps an attempt until the form is posted; gives its id and the cookie that ties it to this browser. */
  startAttempt(auth: PendingAuth): { attempt: string; cookie: string } {
    const attempt = randomToken();
    this.pending.set(attempt, auth);
    return {
      attempt,
      cookie: `${attemptCookie(attempt)}=${attempt}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Lax; Max-Age=${LOGIN_ATTEMPT_LIFETIME_SECONDS}`,
    };
  }

  attempt(id: string | undefined): PendingAuth | undefined {
    return id ? this.pending.get(id) : undefined;
  }

  /** The attempt id this browser's cookie holds for the attempt. */
  attemptFromCookie(request: FastifyRequest, attempt: string): string | undefined {
    return readCookies(request).get(attemptCookie(attempt));
  }

  /** Ends the attempt with a new session; gives it and the cookies to set. */
  signIn(attempt: string, sub: string): { session: Session; cookies: string[] } {
    this.pending.delete(attempt);
    const t = this.nowSeconds();
    const session: Session = {
      id: crypto.randomUUID(),
      sub,
      authTime: t,
      expiresAt: t + SESSION_LIFETIME_SECONDS,
    };
    this.sessions.set(session.id, session);
    const cookie = randomToken();
    this.sessionByCookie.set(cookie, session.id);
    return {
      session,
      cookies: [
        `${SESSION_COOKIE}=${cookie}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Lax`,
        `${attemptCookie(attempt)}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Lax; Max-Age=0`,
      ],
    };
  }

  liveSession(id: string | undefined): Session | null {
    if (!id) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    if (session.expiresAt <= this.nowSeconds()) {
      this.sessions.delete(id);
      return null;
    }
    return session;
  }

  sessionFromCookie(request: FastifyRequest): Session | null {
    const cookie = readCookies(request).get(SESSION_COOKIE);
    return cookie ? this.liveSession(this.sessionByCookie.get(cookie)) : null;
  }

  endSession(id: string) {
    this.sessions.delete(id);
    for (const [cookie, sessionId] of this.sessionByCookie)
      if (sessionId === id) this.sessionByCookie.delete(cookie);
  }

  /** The Set-Cookie value that drops the session cookie. */
  readonly clearSessionCookie = `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Lax; Max-Age=0`;

  issueCode(session: Session, auth: PendingAuth): string {
    const code = randomToken();
    this.codes.set(code, {
      sessionId: session.id,
      redirectUri: auth.redirectUri,
      codeChallenge: auth.codeChallenge,
      nonce: auth.nonce,
      expiresAt: this.nowSeconds() + CODE_LIFETIME_SECONDS,
    });
    return code;
  }

  /** Single use: a code is gone after its first exchange, whatever the outcome. */
  takeCode(code: string | undefined): IssuedCode | undefined {
    if (!code) return undefined;
    const issued = this.codes.get(code);
    this.codes.delete(code);
    return issued && issued.expiresAt > this.nowSeconds() ? issued : undefined;
  }
}
