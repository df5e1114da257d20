// What a member does to an account: delete their own, block or report another's.
import { member } from "./auth.ts";
import { text } from "./bodies.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Turns three requests about the account in the path into store calls, with the acting member
 * taken from the checked token through member() and not from anything the client writes in the
 * body. Deletion accepts only the caller's own id and answers in plain text; blocking and
 * reporting treat the path id as the target and answer 201 with JSON.
 */
export const accountRoutes: CommunityRoutes = async (app, { store }) => {
  app.delete<{ Params: { userId: string } }>("/users/:userId", async (request, reply) => {
    // The client shows this answer's body as text when it fails.
    if (request.params.userId !== member(request)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("You can only delete your own account.");
    }
    store.deleteUser(request.params.userId);
    return reply.type("text/plain; charset=utf-8").send("Account deleted.");
  });
  app.post<{ Params: { userId: string } }>("/users/:userId/block", async (request, reply) => {
    store.block(member(request), request.params.userId);
    return reply.code(201).send({ blocked: request.params.userId });
  });
  app.post<{ Params: { userId: string }; Body: { room_id: string; reason?: string; message_id?: string } }>(
    "/users/:userId/report",
    {
      schema: {
        body: {
          type: "object",
          required: ["room_id"],
          properties: { room_id: text(200), reason: text(2000), message_id: text(200) },
        },
      },
    },
    async (request, reply) => {
      // Only room_id is required. A body of {"room_id":"r1"} reaches the store with reason "" and
      // message_id undefined.
      const { room_id, reason = "", message_id } = request.body;
      const entry = store.report(member(request), request.params.userId, { room_id, reason, message_id });
      return reply.code(201).send({ id: entry.id });
    },
  );
};
