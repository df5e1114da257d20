// POST /api/ballot/initiatives/:initiative_id/sign: one signature per signer and initiative.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { INITIATIVE_NOT_FOUND } from "../errors.ts";
import { ErrorBody } from "../schemas/common.ts";
import { InitiativeParams, isInitiativeId } from "../schemas/initiatives.ts";
import { SignRequest, SignResult } from "../schemas/signatures.ts";

const signatures: FastifyPluginAsyncTypebox = async (app) => {
  // Signing needs a usable token but no administrator rights, so requireSigner stands alone here.
  // It sets `request.subject` before the handler runs.
  app.post(
    "/api/ballot/initiatives/:initiative_id/sign",
    {
      onRequest: app.requireSigner,
      // Counted against the signing limit, when the service has one.
      config: { rateLimit: {} },
      schema: {
        params: InitiativeParams,
        body: SignRequest,
        response: {
          200: SignResult,
          400: ErrorBody,
          401: ErrorBody,
          404: ErrorBody,
          422: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      // The path decides which initiative is signed; the body's initiative_id is not used.
      const id = request.params.initiative_id;
      // The params schema accepts any string, so the character check happens here, before the id
      // is handed to the store.
      if (!isInitiativeId(id)) return reply.code(404).send({ detail: INITIATIVE_NOT_FOUND });
      // The signer is the subject taken from the token and is passed apart from the body. The
      // store reports an unknown initiative or a repeated signature as an outcome, not an
      // exception; the two checks below turn these into 404 and 400.
      const outcome = await app.store.sign(id, request.subject, request.body);
      if (outcome.kind === "not-found") return reply.code(404).send({ detail: INITIATIVE_NOT_FOUND });
      if (outcome.kind === "already-signed") {
        return reply.code(400).send({ detail: "User already signed this petition" });
      }
      // Only a newly recorded signature gets this far, and its count and percentage come from the
      // same outcome, with no second read.
      return {
        message: "Petition signed successfully",
        signature_id: outcome.signatureId,
        current_signatures: outcome.currentSignatures,
        progress_percentage: outcome.progressPercentage,
      };
    },
  );
};

export default signatures;
