// A room as the chat tests start from it: "me" signed in, the server seeded with the room "r1"
// and its history, and the room view shown on a socket of "me".
import { render } from "@testing-library/react";
import type { CommunitySeed } from "../../devstack/src/community-store.ts";
import Room from "../chat/Room";
import type { SessionTdf } from "../lib/tdfSession";
import { FakeKeycloak } from "./fakeKeycloak";
import { installFakeNetwork, type Person } from "./fakeNetwork";
import type { FakeSocket } from "./fakeSocket";
import { fakeTdf } from "./fakeTdf";
import { routed } from "./router";
import { signedIn } from "./session";

export type SeedRoom = NonNullable<CommunitySeed["rooms"]>[number];
export type SeedMessage = NonNullable<CommunitySeed["messages"]>[number];

/** A room whose first member made it and is its only admin. */
export function seedRoom(
  id: string,
  name: string,
  isPublic: boolean,
  members: string[],
  createdAt: string,
): SeedRoom {
  return {
    id,
    name,
    is_public: isPublic,
    admins: [members[0]],
    creator: members[0],
    members,
    created_at: createdAt,
  };
}

export interface RoomFixture {
  /** The name of the room "r1". */
  name: string;
  /** Public unless false. */
  isPublic?: boolean;
  createdAt: string;
  /** Its members; the first ("other" unless given) is its admin. */
  members?: string[];
  messages?: SeedMessage[];
  people?: Person[];
  tdf?: SessionTdf | null;
  path?: string;
}

export function roomFixture({
  name,
  isPublic = true,
  createdAt,
  members = ["other", "me"],
  messages = [],
  people = [
    { sub: "me", name: "Me" },
    { sub: "other", name: "Other" },
  ],
  tdf = fakeTdf,
  path = "/",
}: RoomFixture) {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me", name: "Me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people,
    seed: { rooms: [seedRoom("r1", name, isPublic, members, createdAt)], messages },
  });
  /** Renders the room view of "r1" on `ws` (a new socket of "me" unless given). */
  const show = (ws: FakeSocket = net.connect("me")) =>
    render(
      routed(signedIn(<Room roomId="r1" />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: tdf }), {
        path,
      }),
    );
  return { keycloak, net, show };
}
