// Who is in a room: joining, the member list, removal, admins and invitations.
import type { FastifyRequest } from "fastify";
import { httpError } from "../http.ts";
import { member } from "./auth.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Maps membership requests onto store calls that take the room, then the acting member, then the
 * person acted on. The actor comes from the token, the target from the path or, for invitations,
 * the query string. Only an invitation hands a frame to the realtime sockets.
 */
export const memberRoutes: CommunityRoutes = async (app, { store, deliver }) => {
  const join = async (request: FastifyRequest<{ Params: { roomId: string } }>) =>
    store.join(request.params.roomId, member(request));
  app.post("/rooms/:roomId/join", join);
  app.get("/rooms/:roomId/join", join);

  app.get<{ Params: { roomId: string } }>("/rooms/:roomId/members", async (request) => ({
    members: store.members(request.params.roomId, member(request)),
  }));
  app.delete<{ Params: { roomId: string; userId: string } }>(
    "/rooms/:roomId/members/:userId",
    async (request, reply) => {
      // Both ids are plain strings, so swapping actor and target would still compile; keep the
      // actor second.
      store.removeMember(request.params.roomId, member(request), request.params.userId);
      return reply.code(204).send();
    },
  );
  app.post<{ Params: { roomId: string; userId: string } }>("/rooms/:roomId/admins/:userId", async (request) =>
    store.addAdmin(request.params.roomId, member(request), request.params.userId),
  );
  app.delete<{ Params: { roomId: string; userId: string } }>(
    "/rooms/:roomId/admins/:userId",
    async (request) => store.removeAdmin(request.params.roomId, member(request), request.params.userId),
  );
  app.post<{ Params: { roomId: string }; Querystring: { user_id?: string } }>(
    "/rooms/:roomId/invite",
    async (request, reply) => {
      const target = request.query.user_id;
      // A repeated user_id in the query arrives as an array, which the typeof test refuses along
      // with a missing one.
      if (typeof target !== "string" || target === "") throw httpError(400, "user_id is required");
      const delivery = store.invite(request.params.roomId, member(request), target);
      // The store may return no delivery; the answer is still 201, just without a realtime frame.
      if (delivery) deliver(delivery);
      return reply.code(201).send({ invited: target });
    },
  );
};
