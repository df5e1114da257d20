// GET /api/ballot/user/signatures: the initiatives the caller signed.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { INITIATIVE_NOT_FOUND } from "../errors.ts";
import { ErrorBody } from "../schemas/common.ts";
import { SignedInitiatives } from "../schemas/user.ts";

const user: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/ballot/user/signatures",
    {
      onRequest: app.requireSigner,
      schema: { response: { 200: SignedInitiatives, 401: ErrorBody, 404: ErrorBody } },
    },
    async (request, reply) => {
      // The subject comes from the token and the route takes no user id, so callers can ask only
      // about themselves. Null becomes 404, while an empty list is not null and goes out as 200
      // with `signed_initiatives: []`.
      const signed = await app.store.signedBy(request.subject);
      if (signed === null) return reply.code(404).send({ detail: INITIATIVE_NOT_FOUND });
      return { signed_initiatives: signed };
    },
  );
};

export default user;
