// Small pieces every stand-in shares: CORS for the site's origins, one error shape, HTML escaping.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface CorsOptions {
  origins: string[];
  methods: string[];
  headers: string[];
  /** The identity provider's token endpoint is called with `credentials: "include"`. */
  credentials?: boolean;
}

/**
 * Answers browsers from the configured origins only. Preflights of every path are answered here,
 * so routes need no OPTIONS handlers of their own; other origins get no CORS headers at all.
 */
export function registerCors(app: FastifyInstance, options: CorsOptions): void {
  const allowed = new Set(options.origins);
  const applyHeaders = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    reply.header("Vary", "Origin");
    if (!origin || !allowed.has(origin)) return false;
    reply.header("Access-Control-Allow-Origin", origin);
    if (options.credentials) reply.header("Access-Control-Allow-Credentials", "true");
    return true;
  };
  app.addHook("onRequest", async (request, reply) => {
    applyHeaders(request, reply);
  });
  app.options("/*", async (request, reply) => {
    if (applyHeaders(request, reply) && request.headers["access-control-request-method"]) {
      reply.header("Access-Control-Allow-Methods", options.methods.join(", "));
      reply.header("Access-Control-Allow-Headers", options.headers.join(", "));
      reply.header("Access-Control-Max-Age", "600");
    }
    return reply.code(204).send();
  });
}

/** JSON errors with a `message`; internal details of a 5xx never leave the server. */
export function registerErrors(app: FastifyInstance, service: string): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      console.error(`${service} request failed:`, error);
      return reply.code(status).send({ message: "Internal server error" });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));
}

/** An error that becomes a 4xx answer with this message. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The bearer token of a request, or null. The scheme is matched without case, as keycloak-js sends "bearer". */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+([A-Za-z0-9\-_.~+/]+=*)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The address a server answers on, with the host name as configured (so "localhost" stays "localhost"). */
export function serverUrl(app: FastifyInstance, host: string): string {
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("Server is not listening on a port");
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${address.port}`;
}
