// A room's messages: history, posting, editing, deleting; each change goes out on the sockets.
import { member } from "./auth.ts";
import { MAX_BODY_BYTES } from "./bodies.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Reads and changes a room's messages through the store, then hands the frame the store returns to
 * deliver. The store call comes first each time, so if it throws, no frame goes out. Posting and
 * editing share this content schema; its limit equals that of the whole body, so the JSON around
 * the text makes the body limit the one reached first.
 */
const content = { type: "string", minLength: 1, maxLength: MAX_BODY_BYTES };

export const messageRoutes: CommunityRoutes = async (app, { store, deliver }) => {
  app.get<{ Params: { roomId: string } }>("/rooms/:roomId/messages", async (request) => ({
    messages: store.history(request.params.roomId, member(request)),
  }));
  app.post<{ Params: { roomId: string }; Body: { content: string; content_uuid: string } }>(
    "/rooms/:roomId/message",
    {
      schema: {
        body: {
          type: "object",
          required: ["content", "content_uuid"],
          properties: { content, content_uuid: { type: "string", minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const { record, delivery } = store.post(
        request.params.roomId,
        member(request),
        request.body.content,
        request.body.content_uuid,
      );
      // The frame goes to the sockets before the reply is sent, so a recipient may see the message
      // before its sender gets the 201.
      deliver(delivery);
      return reply.code(201).send(record);
    },
  );
  app.patch<{ Params: { roomId: string; messageId: string }; Body: { content: string } }>(
    "/rooms/:roomId/messages/:messageId",
    { schema: { body: { type: "object", required: ["content"], properties: { content } } } },
    async (request) => {
      const { record, delivery } = store.edit(
        request.params.roomId,
        member(request),
        request.params.messageId,
        request.body.content,
      );
      deliver(delivery);
      return record;
    },
  );
  app.delete<{ Params: { roomId: string; messageId: string } }>(
    "/rooms/:roomId/messages/:messageId",
    async (request, reply) => {
      // Here the store returns the delivery alone, as there is no record left to answer with.
      deliver(store.remove(request.params.roomId, member(request), request.params.messageId));
      return reply.code(204).send();
    },
  );
};
