/*
 * Runs the account and campaign pages through the real route table on an in-memory history. The
 * table-driven test covers the fixed texts and the notice of each form; the others cover filled
 * login fields, the emptied number field and the handle in a manager's address. The alert is
 * replaced by a spy, since the notices are the only visible result of pressing a form's button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppProviders } from "../../app/AppProviders";
import { createServices } from "../../composition/createServices";
import { appRoutes } from "../router/createAppRouter";

/**
 * Starts at the given path with newly created services, so the layout and header are rendered
 * along with the page.
 */
function renderAt(path: string) {
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  render(
    <AppProviders services={createServices()}>
      <RouterProvider router={router} />
    </AppProviders>,
  );
}

// The notices are blocking message boxes; record their texts instead.
const alertSpy = vi.fn<(message?: string) => void>();
// Calls recorded by an earlier test would let a notice check pass wrongly, and leftover storage
// would break the check that a login stores nothing.
beforeEach(() => {
  alertSpy.mockReset();
  vi.stubGlobal("alert", alertSpy);
  localStorage.clear();
});
// Puts the original alert back after each test.
afterEach(() => vi.unstubAllGlobals());

describe("account and campaign pages", () => {
  // Each row holds path, heading, document title, button name and notice; the wording must match
  // the pages exactly.
  it.each([
    [
      "/constituent/register",
      "Register (constituent)",
      "pennavel • Constituent registration",
      "Register",
      "Registered (mock). Use header Demo mode switch for now.",
    ],
    [
      "/constituent/login",
      "Login (constituent)",
      "pennavel • Constituent login",
      "Login",
      "Logged in (mock). Use header Demo mode switch for now.",
    ],
    [
      "/constituent/profile",
      "Public profile (constituent)",
      "pennavel • Constituent profile",
      "Save profile",
      "Profile saved (mock)",
    ],
    [
      "/constituent/account",
      "Account (constituent)",
      "pennavel • Constituent account",
      "Save account",
      "Account saved (mock)",
    ],
    [
      "/campaign/register",
      "Register (campaign manager)",
      "pennavel • Campaign manager registration",
      "Register",
      "Registered (mock). Use header Demo mode switch for now.",
    ],
    [
      "/campaign/login",
      "Login (campaign manager)",
      "pennavel • Campaign manager login",
      "Login",
      "Logged in (mock). Use header Demo mode switch for now.",
    ],
    [
      "/campaign/initiatives/new",
      "Create / manage initiative",
      "pennavel • Create/manage initiative",
      "Save initiative",
      "Saved (mock)",
    ],
    [
      "/campaign/profile",
      "Public profile (campaign manager)",
      "pennavel • Campaign profile",
      "Save profile",
      "Saved (mock)",
    ],
    [
      "/campaign/account",
      "Account (campaign manager)",
      "pennavel • Campaign account",
      "Save account",
      "Saved (mock)",
    ],
  ])("%s: heading, title and the notice of its button", async (path, heading, title, button, notice) => {
    renderAt(path);
    // Waiting for the heading makes sure the routed page is there before the title and button are
    // looked up.
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeInTheDocument();
    expect(document.title).toBe(title);
    // The role matters: the login pages also have a "Register" link, and the register pages a
    // "Login" link. A string name must match in full, so the header's "Account" button is not
    // taken for "Save account".
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(alertSpy).toHaveBeenCalledWith(notice);
  });

  it("a login with filled fields answers as with empty ones, and stores nothing", async () => {
    renderAt("/constituent/login");
    // Typed values reach only the state of their own input; the notice is a fixed text.
    fireEvent.change(await screen.findByLabelText("Email"), { target: { value: "pat@example.org" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "hunter2" } });
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(alertSpy).toHaveBeenCalledWith("Logged in (mock). Use header Demo mode switch for now.");
    // Checked after submitting: the password field is still masked.
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    expect(localStorage.length).toBe(0);
  });

  it("an emptied signature goal shows 0", async () => {
    renderAt("/campaign/initiatives/new");
    const goal = await screen.findByLabelText("Signature goal");
    // For a number input the matcher compares numbers, although the form holds the text "25000".
    expect(goal).toHaveValue(25000);
    // The change handler turns the empty text into "0", which the next line reads as 0.
    fireEvent.change(goal, { target: { value: "" } });
    expect(goal).toHaveValue(0);
    expect(screen.getByLabelText("Signature deadline")).toHaveValue("2026-05-15");
  });

  it("the public page of a manager shows the handle and ends its title with it", async () => {
    renderAt("/campaign-managers/saferstreetsdc");
    // The handle comes from the last segment of the address; tagName is upper case in HTML
    // documents.
    expect(await screen.findByText("saferstreetsdc")).toHaveProperty("tagName", "CODE");
    expect(document.title).toBe("pennavel • Campaign manager • saferstreetsdc");
  });
});
