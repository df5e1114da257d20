// Cross-origin calls from the configured browser origins only; none configured, no such headers.
import cors from "@fastify/cors";
import fp from "fastify-plugin";

export default fp<{ origins: string[] }>(
  async (app, { origins }) => {
    await app.register(cors, { origin: origins.length > 0 ? origins : false });
  },
  { name: "cors" },
);
