// How failures are answered: always `{"detail": ...}`, a validation failure 422 naming the field,
// and never an internal message for a 5xx.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

export const INITIATIVE_NOT_FOUND = "Initiative not found";

/**
 * Errors the router raises before any route: an over-long path segment can only be an unknown
 * initiative id; anything else is a malformed address.
 */
export function routerError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // send() answers at once; the reply's thenable form only tells when that is done.
  void (error.code === "FST_ERR_MAX_PARAM_LENGTH"
    ? reply.code(404).send({ detail: INITIATIVE_NOT_FOUND })
    : reply.code(400).send({ detail: "Malformed request address" }));
}

/** The validation failure as a short text that names the field, e.g. "name is longer than 200 characters". */
function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = first?.instancePath.replace(/^\//, "").replace(/\//g, ".") ?? "";
  const limit = (first?.params as { limit?: unknown } | undefined)?.limit;
  if (first?.keyword === "maxLength" && field !== "") {
    return `Invalid request: ${field} is longer than ${String(limit)} characters`;
  }
  return `Invalid request: ${error.message}`;
}

const JSON_PARSE_ERRORS = new Set(["FST_ERR_CTP_INVALID_JSON_BODY", "FST_ERR_CTP_EMPTY_JSON_BODY"]);

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return reply.code(422).send({ detail: validationDetail(error) });
  }
  if (error.code !== undefined && JSON_PARSE_ERRORS.has(error.code)) {
    return reply.code(422).send({ detail: "Invalid request: body is not valid JSON" });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ detail: error.message });
  }
  request.log.error({ err: error, method: request.method, url: request.url }, "request failed");
  return reply.code(500).send({ detail: "Internal Server Error" });
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ detail: "Not Found" });
}
