// The demo feeds and image generation, open without sign-in.
import type { FastifyPluginAsync } from "fastify";
import { httpError } from "../http.ts";
import { eventsFeed, videosFeed } from "../feeds.ts";
import { hlsPlaylist, hlsSegment, SEGMENT_COUNT } from "../hls.ts";
import { seedColour, solidPng } from "../png.ts";
import "./auth.ts"; // the `public` route option

/**
 * Answers the events and video feeds, a demo HLS stream and an image request, each route marked
 * public so that the token hook skips it. The video feed's links lead to the playlist route here,
 * which stands beside the route for its segments. Nothing is stored between requests.
 */
export const demoFeedRoutes: FastifyPluginAsync<{ now?: () => number }> = async (app, { now }) => {
  // The clock is read on each request, so event dates move on with the day while the server runs.
  app.get("/feeds/events.json", { config: { public: true } }, async () => eventsFeed(now?.() ?? Date.now()));
  app.get("/feeds/videos.json", { config: { public: true } }, async (request) =>
    videosFeed(`${request.protocol}://${request.host}`),
  );
  app.get("/feeds/hls/demo.m3u8", { config: { public: true } }, async (_request, reply) =>
    reply.type("application/vnd.apple.mpegurl").send(hlsPlaylist()),
  );
  app.get<{ Params: { index: string } }>(
    "/feeds/hls/segment-:index(^\\d+).ts",
    { config: { public: true } },
    async (request, reply) => {
      const index = Number(request.params.index);
      // The route pattern admits digits only, so the upper bound does the work: segments count
      // from 0, and an index equal to SEGMENT_COUNT already gets 404.
      if (!Number.isInteger(index) || index < 0 || index >= SEGMENT_COUNT)
        throw httpError(404, "No such segment");
      return reply.type("video/mp2t").send(Buffer.from(hlsSegment(index)));
    },
  );
  // Image generation: a form with prompt, seed and guidance; the answer body is the image itself.
  app.post<{ Body: Record<string, unknown> | undefined }>(
    "/imagegen",
    { config: { public: true } },
    async (request, reply) => {
      const body = request.body ?? {};
      const prompt = typeof body.prompt === "string" ? body.prompt : "";
      // NaN marks a missing or malformed seed: "42" becomes 42, while "-1", "1234567" and a JSON
      // number 42 all end in the 400 below.
      const seed = typeof body.seed === "string" && /^\d{1,6}$/.test(body.seed) ? Number(body.seed) : NaN;
      if (prompt.trim() === "" || Number.isNaN(seed))
        throw httpError(400, "A prompt and a seed from 0 to 999999 are required");
      return reply.type("image/png").send(solidPng(16, 16, seedColour(seed)));
    },
  );
};
