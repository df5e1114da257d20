// A member's notifications and marking one read.
import { member } from "./auth.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Lists notifications and marks one read, passing the signed-in member's id to the store each
 * time, so the path never chooses whose notifications are meant.
 */
export const notificationRoutes: CommunityRoutes = async (app, { store }) => {
  app.get("/notifications", async (request) => ({ notifications: store.notificationsFor(member(request)) }));
  app.post<{ Params: { id: string } }>("/notifications/:id/read", async (request, reply) => {
    store.markRead(member(request), request.params.id);
    return reply.code(204).send();
  });
};
