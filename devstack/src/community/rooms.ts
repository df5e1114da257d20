// Rooms: the lists, opening (or creating) one, its settings, deleting it.
import { parseFlag } from "../community-store.ts";
import { member } from "./auth.ts";
import { PICTURE_MAX, nullableText, roomParams, text } from "./bodies.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Lists, opens, updates and deletes rooms, passing the signed-in member to the store with each
 * call. Flags are normalised by parseFlag before they reach the store, whether they come from the
 * query or the body. Only the store is taken from the context, so these routes hand no frame to
 * deliver.
 */
export const roomRoutes: CommunityRoutes = async (app, { store }) => {
  app.get("/rooms", async (request) => store.listRooms(member(request)));
  app.get("/user/rooms", async (request) => ({ rooms: store.userRooms(member(request)) }));

  app.get<{ Params: { roomId: string }; Querystring: { is_public?: string; name?: string } }>(
    "/rooms/:roomId",
    { schema: { params: roomParams } },
    async (request) => {
      const isPublic = parseFlag(request.query.is_public, "is_public");
      // A repeated name in the query arrives as an array and counts as not given.
      const name = typeof request.query.name === "string" ? request.query.name : undefined;
      return store.getOrCreateRoom(request.params.roomId, member(request), { isPublic, name });
    },
  );
  app.put<{
    Params: { roomId: string };
    Body: { name?: string; is_public?: unknown; picture?: string | null };
  }>(
    "/rooms/:roomId",
    {
      schema: {
        params: roomParams,
        body: {
          type: "object",
          properties: {
            name: text(200),
            is_public: { type: ["boolean", "integer", "string"] },
            picture: nullableText(PICTURE_MAX),
          },
        },
      },
    },
    async (request) => {
      const { name, picture } = request.body;
      // Omitted and null stay distinct: {"picture":null} passes picture as null and name as
      // undefined. The schema lets is_public be a boolean, integer or string and nothing coerces
      // it, hence parseFlag here.
      return store.updateRoom(request.params.roomId, member(request), {
        name,
        picture,
        is_public: parseFlag(request.body.is_public, "is_public"),
      });
    },
  );
  app.delete<{ Params: { roomId: string } }>("/rooms/:roomId", async (request, reply) => {
    store.deleteRoom(request.params.roomId, member(request));
    return reply.code(204).send();
  });
};
