// When the signed-in application's chunk is fetched: at once for a member, only at idle time after
// the promotional page for a visitor, never before the session check ends.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthContextValue } from "./context/AuthContext";

const chunk = (() => {
  let release: () => void = () => {};
  return {
    fetched: 0,
    arrived: Promise.resolve(),
    hold() {
      this.arrived = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => release(),
  };
})();

let idle: (() => void)[] = [];

beforeEach(() => {
  vi.resetModules();
  // Registered anew for each test, so that each page load fetches the chunk anew.
  vi.doMock("./SignedInApp", async () => {
    chunk.fetched++;
    await chunk.arrived;
    return { default: () => <nav aria-label="signed-in application" /> };
  });
  chunk.fetched = 0;
  chunk.arrived = Promise.resolve();
  idle = [];
  vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
  vi.stubGlobal("cancelIdleCallback", () => {});
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function show(session: Partial<AuthContextValue>) {
  const { default: AppRoutes } = await import("./AppRoutes");
  const { AuthContext, defaultAuthContext } = await import("./context/AuthContext");
  const value = { ...defaultAuthContext, ...session };
  const view = render(
    <AuthContext.Provider value={value}>
      <AppRoutes />
    </AuthContext.Provider>,
  );
  return {
    update: (next: Partial<AuthContextValue>) =>
      view.rerender(
        <AuthContext.Provider value={{ ...value, ...next }}>
          <AppRoutes />
        </AuthContext.Provider>,
      ),
  };
}

const loadingHeading = () => screen.queryByRole("heading", { name: "Establishing secure session" });

describe("the signed-in chunk", () => {
  it("is fetched as soon as the session check finds a member, while the loading screen shows", async () => {
    chunk.hold();
    const { update } = await show({ isLoading: true, isAuthenticated: true });
    await waitFor(() => expect(chunk.fetched).toBe(1));
    expect(loadingHeading()).toBeInTheDocument();
    // Start-up ends before the chunk is in: the loading screen stays until it is.
    update({ isLoading: false });
    expect(loadingHeading()).toBeInTheDocument();
    await act(async () => chunk.release());
    // Drawn as soon as the chunk is in: no fallback held on screen for a reveal delay.
    expect(screen.getByRole("navigation", { name: "signed-in application" })).toBeInTheDocument();
    expect(loadingHeading()).toBeNull();
    expect(chunk.fetched).toBe(1);
  });

  it("is not fetched while the session check runs for someone not yet known", async () => {
    await show({ isLoading: true, isAuthenticated: false });
    await act(async () => {});
    expect(idle).toHaveLength(0);
    expect(chunk.fetched).toBe(0);
  });

  it("is fetched for a visitor only once the promotional page shows and the browser is idle", async () => {
    await show({ isLoading: false, isAuthenticated: false });
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    await act(async () => {});
    expect(chunk.fetched).toBe(0);
    expect(idle).toHaveLength(1);
    act(() => idle[0]());
    await waitFor(() => expect(chunk.fetched).toBe(1));
    // The promotional page stays as it was.
    expect(screen.getByRole("button", { name: "Sign In" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation")).toBeNull();
  });
});
