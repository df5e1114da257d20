// GET /api/ballot/initiatives, GET /api/ballot/initiatives/:initiative_id and, for administrators,
// POST /api/ballot/initiatives.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { INITIATIVE_NOT_FOUND } from "../errors.ts";
import { ErrorBody } from "../schemas/common.ts";
import {
  CreateInitiativeRequest,
  Initiative,
  InitiativeList,
  InitiativeParams,
  isInitiativeId,
} from "../schemas/initiatives.ts";

/**
 * The hooks are read from `app` while the routes are being added, so the auth plugin must have
 * loaded by then; buildApp registers it earlier.
 */
const initiatives: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/ballot/initiatives",
    { schema: { response: { 200: InitiativeList, 500: ErrorBody } } },
    async () => app.store.list(),
  );

  app.get(
    "/api/ballot/initiatives/:initiative_id",
    { schema: { params: InitiativeParams, response: { 200: Initiative, 404: ErrorBody } } },
    async (request, reply) => {
      const id = request.params.initiative_id;
      // An id with a character outside the pattern, such as "a:b", becomes null without a store
      // call and gets the same 404 as a well-formed id the store doesn't know.
      const initiative = isInitiativeId(id) ? await app.store.get(id) : null;
      if (initiative === null) return reply.code(404).send({ detail: INITIATIVE_NOT_FOUND });
      return initiative;
    },
  );

  // The hook order matters: with verified signing, requireAdmin reads the roles that requireSigner
  // sets. Both run before the body is parsed, so a caller without rights gets 401 or 403 even when
  // the body is invalid.
  app.post(
    "/api/ballot/initiatives",
    {
      onRequest: [app.requireSigner, app.requireAdmin],
      schema: {
        body: CreateInitiativeRequest,
        response: { 200: Initiative, 401: ErrorBody, 403: ErrorBody, 422: ErrorBody },
      },
    },
    async (request) => app.store.create(request.body, request.subject),
  );
};

export default initiatives;
