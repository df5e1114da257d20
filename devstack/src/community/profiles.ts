// People, organisations and profiles.
import { member } from "./auth.ts";
import { PICTURE_MAX, nullableText } from "./bodies.ts";
import type { CommunityRoutes } from "./context.ts";

/**
 * Serves the people and organisation lists and lets members read profiles and change their own.
 * The update route takes no user id, so it always writes to the caller's profile.
 */
export const profileRoutes: CommunityRoutes = async (app, { store }) => {
  app.get("/people", async () => ({ people: [...store.people.values()].map((p) => store.personRecord(p)) }));
  app.get("/orgs", async () => ({ orgs: store.orgs }));

  app.get("/profile", async (request) => store.profile(member(request)));
  // No field is required and each may be null. Type coercion is off, so a number sent as zip_code
  // is refused, not turned into text.
  app.put(
    "/profile",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            name: nullableText(200),
            display_name: nullableText(200),
            email: nullableText(320),
            bio: nullableText(5000),
            picture: nullableText(PICTURE_MAX),
            street: nullableText(300),
            city: nullableText(200),
            state: nullableText(200),
            zip_code: nullableText(40),
            country: nullableText(200),
          },
        },
      },
    },
    async (request) => store.updateProfile(member(request), request.body as Record<string, string | null>),
  );
  app.get<{ Params: { userId: string } }>("/profile/:userId", async (request) => {
    const id = request.params.userId;
    // Asking for one's own id gives the same answer as GET /profile; any other id gets the public
    // version.
    return id === member(request) ? store.profile(id) : store.publicProfile(id);
  });
};
