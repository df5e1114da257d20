// The header of a direct conversation names it after the partner, its picture too: a screen
// reader never hears the room's raw id.
import { render, screen, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, expect, it } from "vitest";
import Room from "./Room";
import { FakeKeycloak } from "../testing/fakeKeycloak";
import { installFakeNetwork } from "../testing/fakeNetwork";
import { fakeTdf } from "../testing/fakeTdf";
import { routed } from "../testing/router";
import { signedIn } from "../testing/session";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

beforeEach(() => {
  // A new factory is an empty IndexedDB, so nothing one test stored can be read by the next.
  globalThis.indexedDB = new IDBFactory();
});

it("a conversation's header picture is named after the partner", async () => {
  const keycloak = new FakeKeycloak();
  keycloak.signIn("token-1", { sub: "me", name: "Me" });
  const net = installFakeNetwork({
    sessions: [keycloak],
    people: [
      { sub: "me", name: "Me" },
      { sub: "ann", name: "Ann Archer" },
    ],
    seed: { profiles: { ann: { picture: PICTURE } } },
  });
  const ws = net.connect("me");
  render(
    routed(signedIn(<Room roomId="ann_me" />, { keycloak: keycloak.asKeycloak(), ws, tdfClient: fakeTdf })),
  );
  const chip = await screen.findByRole("button", { name: "Room information" });
  // findByRole resolves as soon as the button exists, which may be before the seeded profile
  // picture is drawn. The checks below run once without retrying, so this wait has to come first.
  await waitFor(() => expect(chip.querySelector("img")).not.toBeNull());
  expect(chip).toHaveTextContent("Ann Archer");
  // The room is given only as ann_me; both the visible name and the alt text have to come from the
  // entry for ann in the people list.
  expect(chip.querySelector("img")).toHaveAttribute("alt", "Ann Archer");
  expect(chip.querySelector("img")).toHaveAttribute("src", PICTURE);
});
