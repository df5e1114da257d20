/*
 * Renders the two context hooks inside AppProviders and checks how the demo session moves between
 * React state and localStorage. Start-up cases fill storage first and render afterwards, since the
 * session is read on the first render. Change cases call setRole or setUser and then check both
 * the hook's value and the stored entry, because the two are written separately. The last group
 * renders the hooks with no provider around them.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServices } from "../composition/createServices";
import type { SessionUser } from "./SessionUser";
import { AppProviders } from "./AppProviders";
import { useAuth } from "./authContext";
import { useServices } from "./servicesContext";

const pat: SessionUser = { id: "u1", role: "constituent", displayName: "Pat", handle: "pat" };
const lee: SessionUser = { id: "u2", role: "campaign_manager", displayName: "Lee", handle: "lee" };

/**
 * Calls both hooks under one provider, so a test reads them together from result.current. The
 * services are created outside the wrapper and stay the same object across re-renders.
 */
function renderSession() {
  const services = createServices();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders services={services}>{children}</AppProviders>
  );
  return renderHook(() => ({ auth: useAuth(), services: useServices() }), { wrapper });
}

// Entries in localStorage outlive a test, so a role or user left by one would become the starting
// session of the next.
beforeEach(() => localStorage.clear());

describe("demo session at start-up", () => {
  it.each<[string, string | null, string]>([
    ["no stored role", null, "guest"],
    ["guest", "guest", "guest"],
    ["constituent", "constituent", "constituent"],
    ["campaign_manager", "campaign_manager", "campaign_manager"],
    ["an unknown role", "admin", "guest"],
    ["a role in other letter case", "Constituent", "guest"],
  ])("demo.role holding %s starts as %s", (_name, stored, expected) => {
    // setItem would turn null into the string "null", so for a missing entry nothing is written.
    if (stored !== null) localStorage.setItem("demo.role", stored);
    const { result } = renderSession();
    expect(result.current.auth.role).toBe(expected);
    // Start-up never rewrites the entry.
    expect(localStorage.getItem("demo.role")).toBe(stored);
  });

  it.each<[string, string | null, unknown]>([
    ["no entry", null, null],
    ["broken JSON", "{oops", null],
    ["a stored user", JSON.stringify(pat), pat],
    // Taken as stored, fields unchecked.
    ["any JSON object", '{"displayName":"Only a name"}', { displayName: "Only a name" }],
  ])("demo.user holding %s", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem("demo.user", stored);
    const { result } = renderSession();
    expect(result.current.auth.user).toEqual(expected);
    // An unreadable entry counts as no user but stays in storage: "{oops" is still there
    // afterwards.
    expect(localStorage.getItem("demo.user")).toBe(stored);
  });

  it("offers the services bundle it was given", () => {
    const { result } = renderSession();
    // Sorted, so the order in which the bundle is built does not matter. A further service has to
    // be added to this list.
    expect(Object.keys(result.current.services).sort()).toEqual([
      "initiativeRepository",
      "signatureRepository",
    ]);
  });
});

describe("setRole and setUser", () => {
  it("setRole with a role stores it and leaves the user in place", () => {
    localStorage.setItem("demo.user", JSON.stringify(pat));
    const { result } = renderSession();
    // act applies the state update before it returns, so the next line reads the re-rendered
    // value.
    act(() => result.current.auth.setRole("constituent"));
    expect(result.current.auth).toMatchObject({ role: "constituent", user: pat });
    expect(localStorage.getItem("demo.role")).toBe("constituent");
    // A missing entry becomes the text "null", which parses to null, so the test then fails on the
    // comparison with pat.
    expect(JSON.parse(localStorage.getItem("demo.user") ?? "null")).toEqual(pat);
  });

  it("setRole with guest signs the user out in memory and in storage", () => {
    localStorage.setItem("demo.role", "constituent");
    localStorage.setItem("demo.user", JSON.stringify(pat));
    const { result } = renderSession();
    act(() => result.current.auth.setRole("guest"));
    // The user has to go together with the role; a leftover demo.user would be read back at the
    // next start.
    expect(result.current.auth).toMatchObject({ role: "guest", user: null });
    expect(localStorage.getItem("demo.role")).toBe("guest");
    expect(localStorage.getItem("demo.user")).toBeNull();
  });

  it("setUser stores the user as JSON and does not touch the role", () => {
    localStorage.setItem("demo.role", "constituent");
    const { result } = renderSession();
    act(() => result.current.auth.setUser(lee));
    // The session role is separate from the user's own: lee is a campaign_manager, yet the role
    // stays constituent.
    expect(result.current.auth).toMatchObject({ role: "constituent", user: lee });
    expect(JSON.parse(localStorage.getItem("demo.user") ?? "null")).toEqual(lee);
    expect(localStorage.getItem("demo.role")).toBe("constituent");
  });

  it("setUser with none removes the stored user", () => {
    localStorage.setItem("demo.user", JSON.stringify(pat));
    const { result } = renderSession();
    act(() => result.current.auth.setUser(null));
    expect(result.current.auth.user).toBeNull();
    expect(localStorage.getItem("demo.user")).toBeNull();
    // No role was stored at the start, and neither start-up nor setUser writes one.
    expect(localStorage.getItem("demo.role")).toBeNull();
  });
});

describe("hooks outside AppProviders", () => {
  // React reports the thrown render error on the console; keep the test output clean.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
  // Puts console.error back after each test, so the silencing stays within this group.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["useServices", useServices, "useServices must be used within AppProviders"],
    ["useAuth", useAuth, "useAuth must be used within AppProviders"],
  ])("%s fails with its misuse error", (_name, hook, message) => {
    // With no wrapper the context holds its default null, which is what makes the hook throw.
    expect(() => renderHook(() => hook())).toThrow(message);
  });
});
