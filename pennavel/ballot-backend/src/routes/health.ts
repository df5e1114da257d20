// GET /health: whether Redis answers.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorBody } from "../schemas/common.ts";
import { HealthStatus } from "../schemas/health.ts";

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/health",
    { schema: { response: { 200: HealthStatus, 500: ErrorBody } } },
    async (_request, reply) => {
      try {
        // A failed ping is caught here instead of reaching errorHandler, which would also answer
        // 500 but with only "Internal Server Error"; this way the caller reads the cause, such as
        // "Redis did not answer within 2000 ms".
        await app.store.ping();
        return { status: "healthy", redis: "connected" };
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        return reply.code(500).send({ detail: `Redis connection failed: ${text}` });
      }
    },
  );
};

export default health;
