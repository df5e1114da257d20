// Both ways of signing out leave no personal data in the page's storage.
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import Profile from "./Profile";
import TDF from "./TDF";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { installFakeNetwork, json } from "./testing/fakeNetwork";
import { signedIn } from "./testing/session";
import type { TdfClientLike } from "./lib/tdfQueue";
import { loadMessages, saveMessages } from "./chat/messageCache";
import { IDBFactory } from "fake-indexeddb";

/**
 * Serves both as the answer to every request and as the stored profile, so the page shows the same
 * person that storage holds.
 */
const STORED = {
  name: "Alice Archer",
  email: "a@example.org",
  street: "1 Main St",
  city: "Springfield",
  picture: "QUJD",
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * An empty object is enough, because the test needs the client only to be created, not to encrypt
 * anything.
 */
const pageClient = async () => ({}) as TdfClientLike;

describe("signing out", () => {
  it.each<{ name: string; page: ReactNode; button: string; ready: () => Promise<unknown> }>([
    {
      name: "the profile dialog's Logout",
      page: <Profile isModal />,
      button: "Logout",
      // Waiting for the loaded name means that the click comes after the page has handled its
      // profile answer.
      ready: () => screen.findByRole("heading", { name: "Alice Archer" }),
    },
    {
      name: "the protected data page's Log out",
      page: <TDF createClient={pageClient} />,
      button: "Log out",
      ready: () => screen.findByText("TDF client initialized successfully"),
    },
  ])(
    "$name removes the member's stored data and cached messages before leaving",
    async ({ page, button, ready }) => {
      globalThis.indexedDB = new IDBFactory();
      // Awaited, so the message is in the cache before sign-out; an empty result later then means
      // that it was removed.
      await saveMessages("alice", "r1", [
        { id: "m1", timestamp: "2024-05-01T10:00:00Z", content: { text: "hers" } },
      ]);
      vi.spyOn(console, "log").mockImplementation(() => {});
      installFakeNetwork().answerAll(() => json(STORED));
      const keycloak = new FakeKeycloak();
      keycloak.signIn("token-1", { sub: "alice", preferred_username: "alice" });
      // What the profile dialog and the image chat wrote in this session, whose owner is alice,
      // and a key of the identity provider client's own, which is not ours.
      localStorage.setItem("memberDataOwner", "alice");
      localStorage.setItem("userProfile", JSON.stringify(STORED));
      localStorage.setItem("urlHistory", JSON.stringify(["https://gen.example/?key=s3cret"]));
      localStorage.setItem("kc-callback-4f1e", "{}");
      // If logout never ran, this text would fail the comparison below instead of passing as empty
      // storage.
      let storedAtSignOut: unknown = "not signed out";
      let cachedAtSignOut: Promise<unknown[]> | undefined;
      // Takes its snapshot at the moment logout is called, so data cleared only afterwards would
      // still show up in it. Spreading localStorage copies the entries, and later removals cannot
      // alter the copy.
      keycloak.logout.mockImplementation(async () => {
        storedAtSignOut = { ...localStorage };
        // Read as the page leaves; the store orders it after every write begun before.
        cachedAtSignOut = loadMessages("alice", "r1");
        await cachedAtSignOut;
      });
      render(signedIn(page, { keycloak: keycloak.asKeycloak() }));
      await ready();
      await userEvent.click(screen.getByRole("button", { name: button }));
      await waitFor(() => expect(keycloak.logout).toHaveBeenCalledTimes(1));
      // Only the identity provider client's key may remain, which rules out both leftover member
      // data and a blanket clear of the storage.
      expect(storedAtSignOut).toEqual({ "kc-callback-4f1e": "{}" });
      expect(await cachedAtSignOut).toEqual([]);
      // Compares the live storage again, to catch anything written back after the snapshot.
      expect({ ...localStorage }).toEqual({ "kc-callback-4f1e": "{}" });
    },
  );
});
