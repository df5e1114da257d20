// The service's one Redis connection and the store on it: connected and seeded before the first
// request, seeded again whenever the connection comes back, closed with the app.
import fp from "fastify-plugin";
import { createRedisClient, type RedisClient, type RedisSettings } from "../redis.ts";
import { BallotStore } from "../store.ts";

declare module "fastify" {
  interface FastifyInstance {
    redis: RedisClient;
    store: BallotStore;
  }
}

export default fp<{ settings: RedisSettings }>(
  async (app, { settings }) => {
    const redis = createRedisClient(settings);
    // Connection errors surface through the commands; this only keeps them from crashing the process.
    redis.onError((error: unknown) => app.log.warn({ err: error }, "Redis connection error"));
    app.decorate("redis", redis);
    app.decorate("store", new BallotStore(redis));

    // Each time the connection comes back, the samples are written again where they are missing: a
    // Redis that restarted without its data would otherwise answer an empty list and 404 to every
    // signature until this service restarts. Seeding never touches an initiative that exists. The
    // first connection is seeded by onReady below.
    redis.onReconnect(() => {
      app.store.seed().then(
        () => app.log.info("Redis connection re-established; sample initiatives checked"),
        (error: unknown) => app.log.error({ err: error }, "re-seeding after reconnect failed"),
      );
    });

    // Connect and seed before the first request; a failure here fails start-up.
    app.addHook("onReady", async () => {
      await redis.connect();
      await app.store.seed();
    });
    app.addHook("onClose", async () => {
      if (redis.isOpen) await redis.close();
    });
  },
  { name: "redis" },
);
