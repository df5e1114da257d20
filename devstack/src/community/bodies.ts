// Request bodies: JSON parsing as the client sends it, and the validators of the body schemas.
import type { FastifyInstance } from "fastify";
import AjvCompiler, { type ValidatorCompiler, type ValidatorFactory } from "@fastify/ajv-compiler";
import { httpError } from "../http.ts";

export const MAX_BODY_BYTES = 32 * 1024 * 1024; // attachments travel as Base64 inside message contents
export const PICTURE_MAX = 16 * 1024 * 1024;

export const text = (maxLength: number) => ({ type: "string", maxLength });
export const nullableText = (maxLength: number) => ({ type: ["string", "null"], maxLength });
export const roomParams = { type: "object", properties: { roomId: text(200) }, required: ["roomId"] };

export const AJV_OPTIONS = { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } as const;

// One validator pool for every server this process builds: the component tests build one per
// test, and compiling the same body schemas each time was most of that cost. A compiled schema
// depends on nothing but itself and the Ajv options, both part of the key.
const validatorPool = AjvCompiler();
const compiledSchemas = new Map<string, ReturnType<ValidatorCompiler>>();
export const sharedValidators: ValidatorFactory = (externalSchemas, options) => {
  const compile = validatorPool(externalSchemas, options);
  return (route) => {
    const key = JSON.stringify([options?.customOptions, externalSchemas, route.schema]);
    let validate = compiledSchemas.get(key);
    if (!validate) compiledSchemas.set(key, (validate = compile(route)));
    return validate;
  };
};

/** Clients send Content-Type: application/json on body-less POSTs too (join, read, invite). */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const raw = String(body);
    if (raw.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(httpError(400, "Body is not valid JSON"), undefined);
    }
  });
}
