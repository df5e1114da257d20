/*
 * Renders the profile dialog against a fake identity provider client and a fake network, and
 * checks what the member sees, what is sent and what is kept in the browser. Each test calls the
 * setup function, which signs in, seeds the server record and renders, then acts through labels
 * and button names. Results are read from the recorded requests, the fake server's store,
 * localStorage and a spy on console.error. The hooks around each test empty localStorage first and
 * undo stubs and spies afterwards, so tests don't see each other's leftovers. The last group
 * closes and reopens the dialog under one query client to check what the cache carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCommunity } from "./lib/community";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { KeycloakTokenParsed } from "keycloak-js";
import type { ReactNode } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { useProfiles } from "./chat/queries";
import { createQueryClient } from "./lib/queryClient";
import { AuthContext, defaultAuthContext, type AuthContextValue } from "./context/AuthContext";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import {
  held,
  installFakeNetwork,
  json,
  never,
  type FakeNetwork,
  type Responder,
} from "./testing/fakeNetwork";
import Profile from "./Profile";

// The editor's own behaviour is tested beside it; here it only hands back a picture.
vi.mock("./components/ImageEditorModal", () => ({
  default: ({
    image,
    onClose,
    onSave,
  }: {
    image: string;
    onClose: () => void;
    onSave: (png: string) => void;
  }) => (
    <div role="dialog" aria-label="Edit picture" data-image={image}>
      <button onClick={() => onSave("TkVXUE5H")}>Save</button>
      <button onClick={onClose}>Cancel</button>
    </div>
  ),
}));

/**
 * The slash is deliberate test data: in an address it has to be escaped, so the deletion test
 * expects "/users/user%2F1". An id without such a character would not show whether the path is
 * encoded.
 */
const SUB = "user/1";
const CLAIMS = { sub: SUB, preferred_username: "alice", email: "token@example.org" };
/** The member's profile on the server. */
const ON_SERVER = {
  name: "Alice Archer",
  display_name: "alice",
  email: "server@example.org",
  bio: "",
  picture: "QUJD",
  street: "1 Main St",
  city: "Springfield",
  state: "IL",
  zip_code: "62701",
  country: "US",
};
/** The same profile as a server might also write it: no bio, the zip code as a number. */
const ODD = { ...ON_SERVER, bio: null, zip_code: 62701 };

/**
 * The status text matters for bodies that aren't JSON, because the expected log message is built
 * from it, as in "HTTP 500: Internal Server Error".
 */
function textResponse(body: string, status: number, statusText = "") {
  return new Response(body, { status, statusText, headers: { "Content-Type": "text/plain" } });
}

/**
 * Builds a session, a fake network and a rendered dialog, and returns the handles a test needs.
 * The order counts: the session is signed in and the routes are in place before the render, since
 * the dialog starts reading the profile as soon as it appears.
 */
function setup({
  profile,
  routes = {},
  claims = CLAIMS as KeycloakTokenParsed & Record<string, unknown>,
  session = {},
  signedIn = true,
  alongside = null,
}: {
  /** What GET /profile answers instead of the server's own record. */
  profile?: unknown;
  /**
   * Keys are a method and a path pattern, such as "DELETE /users/:userId". A test can register the
   * same key again later, and the newer responder then answers.
   */
  routes?: Record<string, Responder>;
  /**
   * Replaces the default claims as a whole instead of merging with them, so a claim left out here
   * is really absent from the token.
   */
  claims?: KeycloakTokenParsed & Record<string, unknown>;
  /**
   * Spread last into the context value, so it overrides what is derived from the other options,
   * for example a null keycloak.
   */
  session?: Partial<AuthContextValue>;
  /**
   * False both skips the fake sign-in and marks the context as not authenticated, which keeps the
   * two in step.
   */
  signedIn?: boolean;
  /** Shown next to the dialog, under the same session. */
  alongside?: ReactNode;
} = {}) {
  const keycloak = new FakeKeycloak();
  if (signedIn) keycloak.signIn("token-1", claims);
  const network = installFakeNetwork({
    sessions: [keycloak],
    people: [{ sub: SUB, name: ON_SERVER.name }],
    seed: { profiles: { [SUB]: ON_SERVER } },
  });
  // Compared with undefined so that any other value, null included, counts as an answer. The
  // answer is fixed: a later save does not change what this route returns.
  if (profile !== undefined) network.on("GET /profile", () => json(profile));
  for (const [route, respond] of Object.entries(routes)) network.on(route, respond);
  const onClose = vi.fn();
  const value: AuthContextValue = {
    ...defaultAuthContext,
    isLoading: false,
    isAuthenticated: signedIn,
    keycloak: keycloak.asKeycloak(),
    community: createCommunity(keycloak.asKeycloak()),
    ...session,
  };
  // Created once per setup, outside the render function, so cached reads outlive a closed dialog.
  // The tests that reopen it depend on this.
  const client = createQueryClient();
  const ui = (dialog: boolean) => (
    <QueryClientProvider client={client}>
      <AuthContext.Provider value={value}>
        {dialog && <Profile isModal onClose={onClose} />}
        {alongside}
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const view = render(ui(true));
  /** Closes the dialog and opens it again in the same session. */
  const reopen = () => {
    // The first render drops the dialog and with it its component state; the second mounts a new
    // one. The providers stay mounted with the same client and session, so only cached data passes
    // from one opening to the next.
    view.rerender(ui(false));
    view.rerender(ui(true));
  };
  return { keycloak, network, onClose, reopen };
}

/**
 * Throws when no single element carries the label, so each use also checks that the label is tied
 * to its field.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Yields null when nothing is stored, because the text "null" is parsed in its place.
 */
const stored = () => JSON.parse(localStorage.getItem("userProfile") ?? "null") as unknown;
/**
 * Filters the requests recorded up to the moment of the call, so it has to be called again after
 * further actions.
 */
const puts = (network: FakeNetwork) => network.sent.filter((r) => r.method === "PUT");

/** The browser's confirmation question, answered by the test. */
function answerConfirm(answer: boolean) {
  // The mock records its argument, which lets a test check the wording of the question or that it
  // was never asked.
  const confirm = vi.fn((_question?: string) => answer);
  vi.stubGlobal("confirm", confirm);
  return confirm;
}

let errors: ReturnType<typeof vi.spyOn>;
// The dialog writes a copy of the profile to localStorage. Without the clearing, a copy from one
// test would fail the checks in another that nothing was stored.
beforeEach(() => {
  localStorage.clear();
  // Silences the expected error output and records it, so tests can check what was logged.
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
// Both calls are needed: restoring mocks puts spied methods back but does not remove a stubbed
// global such as confirm.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Profile loading", () => {
  // Uses the record with a null bio and a numeric zip code. Both must come out as text, "" and
  // "62701", in the form as well as in the stored copy.
  it("shows the stored profile, fills the form in order and keeps a copy", async () => {
    const { network, keycloak } = setup({ profile: ODD });
    expect(await screen.findByRole("heading", { name: "Alice Archer" })).toBeVisible();
    expect(screen.getByText("server@example.org")).toBeVisible();
    expect(network.sent).toHaveLength(1);
    expect(network.sent[0].headers.get("Authorization")).toBe("Bearer token-1");
    // The argument is keycloak-js's minimum validity in seconds: a token with less than 30 seconds
    // left is renewed before the request.
    expect(keycloak.updateToken).toHaveBeenCalledWith(30);

    const form = screen.getByRole("dialog", { name: "Profile" }).querySelector("form") as HTMLFormElement;
    // Collects the fields in document order, each with the text of the label pointing at its id.
    // One comparison thus covers the order, the labels and the values, and fails if a field is
    // added or dropped.
    const shown = [...form.querySelectorAll("input, textarea")].map((el) => [
      el.id,
      form.querySelector(`label[for="${el.id}"]`)?.textContent,
      (el as HTMLInputElement).value,
    ]);
    expect(shown).toEqual([
      ["name", "Full Name", "Alice Archer"],
      ["display-name", "Display Name", "alice"],
      ["bio", "Bio", ""],
      ["street", "Street Address", "1 Main St"],
      ["city", "City", "Springfield"],
      ["state", "State/Province", "IL"],
      ["zip", "Zip/Postal Code", "62701"],
      ["country", "Country", "US"],
    ]);
    expect(field("Full Name")).toHaveAttribute("placeholder", "Enter your full name");
    expect(field("Display Name")).toHaveAttribute("placeholder", "Enter your public display name");
    expect(field("Display Name")).toHaveAccessibleDescription("This name will be visible to other users");
    expect(screen.getByLabelText("Bio").tagName).toBe("TEXTAREA");
    // The e-mail appears as text only; no field may offer it for editing.
    expect(screen.queryByLabelText(/mail/i)).toBeNull();

    // The record holds bare base64 data, so the dialog has to put the data address prefix in front
    // of it.
    expect(screen.getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,QUJD",
    );
    expect(screen.getByRole("button", { name: "Edit photo" })).toHaveTextContent("Edit photo");
    expect(stored()).toEqual({
      name: "Alice Archer",
      email: "server@example.org",
      display_name: "alice",
      bio: "",
      picture: "QUJD",
      street: "1 Main St",
      city: "Springfield",
      state: "IL",
      zip_code: "62701",
      country: "US",
    });
  });

  // Three ways for a read to fail, each with its own logged message: the server's message if the
  // body has one, otherwise the status line, and a fixed text for a successful answer whose body
  // is null. The member sees the same empty form in each case.
  it.each([
    {
      what: "a failure with a message",
      answer: () => json({ message: "Profile not found" }, 404),
      logged: "Profile not found",
    },
    {
      what: "a failure without JSON",
      answer: () => textResponse("oops", 500, "Internal Server Error"),
      logged: "HTTP 500: Internal Server Error",
    },
    { what: "a null body", answer: () => json(null), logged: "Empty response data" },
  ])("$what opens an empty form and stores nothing", async ({ answer, logged }) => {
    setup({ routes: { "GET /profile": answer } });
    expect(await screen.findByRole("heading", { name: "User Profile" })).toBeVisible();
    expect(field("Full Name")).toHaveValue("");
    expect(screen.getByRole("img", { name: "Profile" })).toHaveAttribute("src", "/assets/dummy-image.jpg");
    expect(errors).toHaveBeenCalledWith(
      "Error loading profile:",
      expect.objectContaining({ message: logged }),
    );
    // A failed read must not leave a blank profile behind as the stored copy.
    expect(localStorage.getItem("userProfile")).toBeNull();
  });

  it.each([
    {
      what: "while the session is established",
      session: { isLoading: true },
      text: "Loading authentication...",
    },
    {
      what: "without an identity provider client",
      session: { keycloak: null },
      text: "Authentication not available",
    },
  ])("shows its state $what and asks nothing", async ({ session, text }) => {
    const { network } = setup({ session });
    // Waiting for the network to go quiet gives a wrongly started request time to show up; checked
    // at once, the zero below would prove little.
    await network.settled();
    expect(screen.getByText(text)).toBeVisible();
    expect(network.sent).toHaveLength(0);
  });

  it("shows loading until the profile arrives", () => {
    setup({ routes: { "GET /profile": never } });
    expect(screen.getByText("Loading profile...")).toBeVisible();
  });

  // Without a session the dialog calls login exactly once and doesn't ask for a profile it has no
  // token for.
  it("starts the sign-in when the member is not signed in", async () => {
    const { keycloak, network } = setup({ signedIn: false });
    await network.settled();
    expect(keycloak.login).toHaveBeenCalledTimes(1);
    expect(network.sent).toHaveLength(0);
  });
});

describe("Profile saving", () => {
  // Only the city and bio are typed; the other fields must be sent as they were loaded, since the
  // save carries the whole profile and not just the changes.
  it("sends the typed fields, the token's e-mail and the unchanged picture, then closes", async () => {
    const { network, onClose } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.clear(field("City"));
    await userEvent.type(field("City"), "Shelbyville");
    await userEvent.type(screen.getByLabelText("Bio"), "Hello");
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [put] = puts(network);
    expect(put.path).toBe("/profile");
    expect(put.headers.get("Content-Type")).toBe("application/json");
    expect(put.headers.get("Authorization")).toBe("Bearer token-1");
    const body = JSON.parse(put.body ?? "") as Record<string, string>;
    // Compared as a list of pairs because toEqual ignores key order in objects. This way the order
    // of the keys is checked too, and an extra key fails the test.
    expect(Object.entries(body)).toEqual([
      ["name", "Alice Archer"],
      ["display_name", "alice"],
      ["bio", "Hello"],
      ["street", "1 Main St"],
      ["city", "Shelbyville"],
      ["state", "IL"],
      ["zip_code", "62701"],
      ["country", "US"],
      ["email", "token@example.org"],
      ["picture", "QUJD"],
    ]);
    expect(network.store.profile(SUB)).toMatchObject({ city: "Shelbyville", bio: "Hello" });
    // The header shows what was loaded, not what is typed.
    expect(screen.getByText("server@example.org")).toBeVisible();
  });

  // With the claim missing, the e-mail goes out as an empty string. It is not replaced by the
  // address in the loaded record, and the key is not left out.
  it("saves an empty e-mail without the claim", async () => {
    const { network } = setup({ claims: { sub: SUB, preferred_username: "alice" } });
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    await waitFor(() => expect(puts(network)).toHaveLength(1));
    expect(JSON.parse(puts(network)[0].body ?? "")).toMatchObject({ email: "", bio: "" });
  });

  // Both rows end in the same message to the member and differ in how far the save gets: a refused
  // save has sent one PUT, whereas a token without preferred_username stops it before any request.
  it.each([
    { what: "a refused save", claims: CLAIMS, putStatus: 500, sent: 1, logged: "Failed to save profile" },
    {
      what: "a token without a user name",
      claims: { sub: SUB },
      putStatus: 200,
      sent: 0,
      logged: "No username available in token",
    },
  ])("$what is told and logged; the dialog keeps the input", async ({ claims, putStatus, sent, logged }) => {
    const { network, onClose } = setup({
      claims,
      routes: { "PUT /profile": () => json({}, putStatus) },
    });
    await screen.findByRole("heading", { name: "Alice Archer" });
    // Appends to the loaded "US", which makes "USA". Finding that value again after the failure
    // shows that the form was not reset.
    await userEvent.type(field("Country"), "A");
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not save your profile.");
    expect(errors).toHaveBeenCalledWith(
      "Error saving profile:",
      expect.objectContaining({ message: logged }),
    );
    expect(puts(network)).toHaveLength(sent);
    expect(onClose).not.toHaveBeenCalled();
    expect(field("Country")).toHaveValue("USA");
    expect(screen.getByRole("button", { name: "Save Profile" })).toBeEnabled();
  });

  it("shows Saving… with the button disabled while the server answers, sends once, then closes", async () => {
    const { network, onClose } = setup();
    // Holds the answer back until release is called and then lets the fake server handle the
    // request as usual, so the saving state can be inspected for as long as needed.
    const answer = held((request) => network.serve(request));
    network.on("PUT /profile", answer.respond);
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    const busy = await screen.findByRole("button", { name: "Saving…" });
    expect(busy).toBeDisabled();
    // Enter in a field while the save runs sends nothing more.
    await userEvent.type(field("City"), "{Enter}");
    await waitFor(() => expect(puts(network)).toHaveLength(1));
    expect(onClose).not.toHaveBeenCalled();
    answer.release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Counted again after the dialog has closed, in case the Enter press was merely queued behind
    // the first save.
    expect(puts(network)).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("after a failure, the member tries again: the message goes while saving and the save closes", async () => {
    let failing = true;
    // The responder uses the network that this very call returns. That works because it runs only
    // once a PUT is sent, after the assignment.
    const { network, onClose } = setup({
      routes: {
        "PUT /profile": (request) => (failing ? json({}, 500) : network.serve(request)),
      },
    });
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.clear(field("City"));
    await userEvent.type(field("City"), "Ogdenville");
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not save your profile.");
    // The refused save has left the server's record as it was, so the later change to Ogdenville
    // can only come from the second attempt.
    expect(network.store.profile(SUB)).toMatchObject({ city: "Springfield" });

    failing = false;
    const answer = held((request) => network.serve(request));
    network.on("PUT /profile", answer.respond);
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    expect(await screen.findByRole("button", { name: "Saving…" })).toBeDisabled();
    // Checked while the answer is still held: the old message has to go when the new attempt
    // starts, not when it succeeds.
    expect(screen.queryByRole("alert")).toBeNull();
    answer.release();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(network.store.profile(SUB)).toMatchObject({ city: "Ogdenville" });
  });
});

describe("Profile picture", () => {
  // An empty picture counts as none. The button's name changes to "Add photo", and the editor is
  // opened on the placeholder image.
  it("without a picture shows the placeholder and opens the editor on it", async () => {
    setup({ profile: { ...ON_SERVER, picture: "" } });
    const add = await screen.findByRole("button", { name: "Add photo" });
    expect(within(add).getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      "/assets/dummy-image.jpg",
    );
    await userEvent.click(add);
    expect(await screen.findByRole("dialog", { name: "Edit picture" })).toHaveAttribute(
      "data-image",
      "/assets/dummy-image.jpg",
    );
  });

  // Follows one picture through its stages: the editor returns it, the dialog and the local copy
  // take it at once, and the server receives it with the next profile save.
  it("a saved picture shows at once, is stored locally, keeps typed text and reaches the server only on save", async () => {
    const { network, onClose } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.type(field("Full Name"), " Jr");
    await userEvent.click(screen.getByRole("button", { name: "Edit photo" }));
    const editor = await screen.findByRole("dialog", { name: "Edit picture" });
    expect(editor).toHaveAttribute("data-image", "data:image/jpeg;base64,QUJD");
    await userEvent.click(within(editor).getByRole("button", { name: "Save" }));

    expect(screen.queryByRole("dialog", { name: "Edit picture" })).toBeNull();
    expect(screen.getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,TkVXUE5H",
    );
    // Only the picture is updated in the local copy. The name is still the loaded one, although
    // the form already reads "Alice Archer Jr".
    expect(stored()).toMatchObject({ picture: "TkVXUE5H", name: "Alice Archer" });
    expect(field("Full Name")).toHaveValue("Alice Archer Jr");
    expect(puts(network)).toHaveLength(0);

    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(JSON.parse(puts(network)[0].body ?? "")).toMatchObject({
      picture: "TkVXUE5H",
      name: "Alice Archer Jr",
    });
  });

  it("Remove photo goes back to the placeholder and reaches the server with the next save", async () => {
    const { network, onClose } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Remove photo" }));
    const add = screen.getByRole("button", { name: "Add photo" });
    // The Remove button disappears when it is pressed, so the focus has to be moved or a keyboard
    // user would lose their place.
    expect(add).toHaveFocus();
    expect(within(add).getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      "/assets/dummy-image.jpg",
    );
    expect(screen.queryByRole("button", { name: "Remove photo" })).toBeNull();
    expect(stored()).toMatchObject({ picture: "", name: "Alice Archer" });
    // Removing changes the dialog and the local copy only; until the save, the server still holds
    // the old picture.
    expect(network.store.profile(SUB)).toMatchObject({ picture: "QUJD" });

    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(JSON.parse(puts(network)[0].body ?? "")).toMatchObject({ picture: "" });
    expect(network.store.profile(SUB)).toMatchObject({ picture: "" });
  });

  // The counterpart to bare base64: a value that already starts as a data address must not get a
  // second prefix, neither in the dialog nor in the editor.
  it("a stored picture that already is a data address is shown and edited as it is", async () => {
    const dataUrl = "data:image/png;base64,iVBORw0KGgo=";
    setup({ profile: { ...ON_SERVER, picture: dataUrl } });
    const edit = await screen.findByRole("button", { name: "Edit photo" });
    expect(within(edit).getByRole("img", { name: "Profile" })).toHaveAttribute("src", dataUrl);
    await userEvent.click(edit);
    expect(await screen.findByRole("dialog", { name: "Edit picture" })).toHaveAttribute(
      "data-image",
      dataUrl,
    );
  });

  it("closing the editor without saving changes nothing; × closes the dialog without a request", async () => {
    const { network, onClose } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Edit photo" }));
    await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      "data:image/jpeg;base64,QUJD",
    );
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await network.settled();
    // The single GET is the read on opening. Neither cancelling the editor nor closing the dialog
    // may add a request.
    expect(network.sent.map((r) => r.method)).toEqual(["GET"]);
  });
});

describe("Profile sign-out and account deletion", () => {
  it("Logout signs out at the identity provider, back to this page's origin", async () => {
    // The logout logs its redirect address, so the spy keeps that out of the test output and lets
    // the text be checked.
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    const { keycloak } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    const button = screen.getByRole("button", { name: "Logout" });
    expect(button).toHaveTextContent("Logout");
    await userEvent.click(button);
    // After the member's data is gone from the browser.
    await waitFor(() =>
      expect(keycloak.logout).toHaveBeenCalledWith({
        redirectUri: window.location.origin,
        logoutMethod: "GET",
      }),
    );
    expect(info).toHaveBeenCalledWith("Logging out, redirecting to:", window.location.origin);
  });

  // The question is asked, but a refusal ends the matter: no DELETE is sent, and the button
  // doesn't stay in its busy state.
  it("declining the question sends nothing and leaves the button usable", async () => {
    const confirm = answerConfirm(false);
    const { network } = setup();
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Delete account" }));
    expect(confirm).toHaveBeenCalledWith(
      "Delete your account? This cannot be undone and will remove your profile.",
    );
    await network.settled();
    expect(network.sent.filter((r) => r.method === "DELETE")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Delete account" })).toBeEnabled();
  });

  it("a token without a user id stops before the question", async () => {
    const confirm = answerConfirm(true);
    // The server would not know this token; the answer stands in for one that still did.
    setup({ claims: { preferred_username: "alice" }, profile: ON_SERVER });
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Delete account" }));
    // Read without waiting, since the check on the token comes before the question and before any
    // request.
    expect(screen.getByRole("alert")).toHaveTextContent("Missing user id in token");
    expect(confirm).not.toHaveBeenCalled();
  });

  // The server's text is shown literally. If the first row's body were rendered as markup, its
  // tags would be missing from the text and the comparison would fail.
  it.each([
    {
      what: "with a body shows it as it is",
      body: "<b>Account is locked</b>",
      shown: "<b>Account is locked</b>",
    },
    { what: "with an empty body shows the fixed text", body: "", shown: "Failed to delete account" },
  ])("a refused deletion $what and the button becomes usable again", async ({ body, shown }) => {
    answerConfirm(true);
    // Receives the resolver of the pending answer once the route is called. The test can then look
    // at the disabled button while the deletion is under way and refuse it afterwards.
    let refuse: (response: Response) => void = () => {};
    const { keycloak } = setup({
      routes: { "DELETE /users/:userId": () => new Promise<Response>((resolve) => (refuse = resolve)) },
    });
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Delete account" }));
    expect(await screen.findByRole("button", { name: "Deleting..." })).toBeDisabled();
    refuse(textResponse(body, 403));
    expect(await screen.findByRole("alert")).toHaveTextContent(shown, { normalizeWhitespace: false });
    expect(screen.getByRole("button", { name: "Delete account" })).toBeEnabled();
    expect(errors).toHaveBeenCalledWith("Error deleting account:", expect.any(Error));
    // A refused deletion leaves the account in place, so the member stays signed in and the local
    // copy of the profile remains.
    expect(keycloak.logout).not.toHaveBeenCalled();
    expect(localStorage.getItem("userProfile")).not.toBeNull();
  });

  it("a deletion removes the stored copy and signs out", async () => {
    answerConfirm(true);
    const { network, keycloak } = setup();
    // Marks the token as expired so that the deletion has to renew it, which the Authorization
    // header checked below makes visible.
    keycloak.expired = true;
    await screen.findByRole("heading", { name: "Alice Archer" });
    await userEvent.click(screen.getByRole("button", { name: "Delete account" }));
    await waitFor(() =>
      expect(keycloak.logout).toHaveBeenCalledWith({
        redirectUri: window.location.origin,
        logoutMethod: "GET",
      }),
    );
    const deletion = network.sent.find((r) => r.method === "DELETE");
    // The slash in the id arrives escaped; unescaped, "user/1" would be read as two path segments.
    expect(deletion?.path).toBe("/users/user%2F1");
    expect(network.store.people.has(SUB)).toBe(false);
    // The expired token was renewed first.
    expect(deletion?.headers.get("Authorization")).toMatch(/^Bearer renewed-/);
    expect(localStorage.getItem("userProfile")).toBeNull();
  });
});

// Opening and cancelling the picture editor makes the dialog render again without a save. The
// typed street must survive this rather than be filled in again from the loaded record.
it("keeps what the member typed when the dialog re-renders", async () => {
  setup();
  await screen.findByRole("heading", { name: "Alice Archer" });
  fireEvent.change(field("Street Address"), { target: { value: "2 Side St" } });
  await userEvent.click(screen.getByRole("button", { name: "Edit photo" }));
  await userEvent.click(await screen.findByRole("button", { name: "Cancel" }));
  expect(field("Street Address")).toHaveValue("2 Side St");
});

/** How another screen names the member: the shared profile cache. */
function SharedName() {
  // Reads the member by id, through a different address than the dialog's own "/profile". It shows
  // the new name only if the save also updates this shared entry.
  const profiles = useProfiles([SUB]);
  return <p>Shown as: {profiles[SUB]?.displayName}</p>;
}

describe("Profile across openings", () => {
  it("a save names the member everywhere at once; opened again, the dialog shows it at once and reads it again", async () => {
    const { network, onClose, reopen } = setup({ alongside: <SharedName /> });
    expect(await screen.findByText("Shown as: alice")).toBeVisible();
    await userEvent.clear(field("Display Name"));
    await userEvent.type(field("Display Name"), "Ally");
    await userEvent.click(screen.getByRole("button", { name: "Save Profile" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Shown as: Ally")).toBeVisible();
    // Still the one request from the first render, so the new name came from the save itself and
    // not from reading the member again.
    expect(network.find("GET", `/profile/${encodeURIComponent(SUB)}`)).toHaveLength(1);

    reopen();
    // Read without waiting: the reopened dialog starts from the cached profile instead of a
    // loading state. The second GET follows behind it and must not bring back an older name.
    expect(field("Display Name")).toHaveValue("Ally");
    await waitFor(() => expect(network.find("GET", "/profile")).toHaveLength(2));
    await network.settled();
    expect(field("Display Name")).toHaveValue("Ally");
  });

  // A failure isn't kept as a result. The next opening goes back to the loading state and fills
  // the form from a new read, instead of showing the empty form again.
  it("a read that failed on an earlier opening does not leave the next one empty", async () => {
    let failing = true;
    const { network, reopen } = setup({
      routes: {
        "GET /profile": (request) => (failing ? json({ message: "busy" }, 503) : network.serve(request)),
      },
    });
    expect(await screen.findByRole("heading", { name: "User Profile" })).toBeVisible();
    failing = false;
    reopen();
    expect(screen.getByText("Loading profile...")).toBeVisible();
    expect(await screen.findByRole("heading", { name: "Alice Archer" })).toBeVisible();
    expect(field("City")).toHaveValue("Springfield");
  });

  // The reopened form first shows the cached Springfield while a fresh read is pending. If the
  // member leaves it alone, the answer replaces the city with Capital City; if they have typed
  // Ogdenville by then, their text stays.
  it.each([
    { name: "the member has changed nothing", types: false, city: "Capital City" },
    { name: "the member has typed already", types: true, city: "Ogdenville" },
  ])(
    "a profile changed elsewhere between openings: the fresh read fills the form when $name",
    async (row) => {
      const { network, reopen } = setup();
      expect(await screen.findByRole("heading", { name: "Alice Archer" })).toBeVisible();
      expect(field("City")).toHaveValue("Springfield");
      // Another device saves a new city; this opening's read is held until the member has looked.
      network.store.updateProfile(SUB, { city: "Capital City" });
      const answer = held((request) => network.serve(request));
      // Registered after the first opening has been read, so only the second read is held.
      network.on("GET /profile", answer.respond);

      reopen();
      expect(field("City")).toHaveValue("Springfield");
      // The second read must be on its way before anything is typed; only then does its answer
      // arrive after the member's change, which is the case under test.
      await waitFor(() => expect(network.find("GET", "/profile")).toHaveLength(2));
      if (row.types) {
        await userEvent.clear(field("City"));
        await userEvent.type(field("City"), "Ogdenville");
      }
      answer.release();
      // Lets the late answer arrive before the field is read. Checked earlier, the typed city
      // would pass without having been put to the test.
      await network.settled();
      expect(field("City")).toHaveValue(row.city);
    },
  );
});
