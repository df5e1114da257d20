// What the community server's route groups share, handed to each as its plugin options.
import type { FastifyPluginAsync } from "fastify";
import type { CommunityStore, Delivery } from "../community-store.ts";

export interface CommunityContext {
  store: CommunityStore;
  /** Sends a realtime frame to the members it names. */
  deliver: (delivery: Delivery) => void;
}

export type CommunityRoutes = FastifyPluginAsync<CommunityContext>;
