// TEST ONLY (browser tests of message dates): moves one's own message to another time, as if it
// had been sent then. Registered only with `testControl`, never in `npm start`.
import { member } from "./auth.ts";
import type { CommunityRoutes } from "./context.ts";

export const testControlRoutes: CommunityRoutes = async (app, { store }) => {
  app.post<{ Body: { roomId: string; messageId: string; timestamp: string } }>(
    "/test-control/message-time",
    {
      schema: {
        body: {
          type: "object",
          required: ["roomId", "messageId", "timestamp"],
          properties: {
            roomId: { type: "string", minLength: 1, maxLength: 200 },
            messageId: { type: "string", minLength: 1, maxLength: 200 },
            timestamp: { type: "string", minLength: 1, maxLength: 40 },
          },
        },
      },
    },
    async (request, reply) => {
      const { roomId, messageId, timestamp } = request.body;
      const ms = Date.parse(timestamp);
      if (Number.isNaN(ms)) return reply.code(400).send({ message: "timestamp must be a date-time" });
      return store.backdate(roomId, member(request), messageId, new Date(ms).toISOString());
    },
  );
};
