/*
 * Drives the real AuthProvider through start-up, sign-in, sign-out and session end against a fake
 * identity provider client and a fake network, and reads the outcome from small probe components
 * that print the auth context as text. Tests set up the client, the routes and the stored records
 * first, because mounting the provider starts the session at once. They then act through the
 * probe's buttons or the timers, and check the page, the requests sent, the browser's storage and
 * the client's calls. The sign-out address and the key request credentials are tested directly,
 * without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import userEvent from "@testing-library/user-event";
import { createSessionTdf, type SessionTdf } from "../lib/tdfSession";
import AuthProvider from "./AuthProvider";
import { logoutReturnAddress, tdfAuthProvider } from "./session";
import { useAuth } from "../context/AuthContext";
import { FakeKeycloak, type FakeKeycloakOptions } from "../testing/fakeKeycloak";
import { held, installFakeNetwork, json, never, unreachable, type FakeNetwork } from "../testing/fakeNetwork";
import { settings } from "../lib/settings";
import { setOwnPicture, useOwnPicture } from "../lib/ownPicture";
import { IDBFactory } from "fake-indexeddb";
import { loadMessages, saveMessages } from "../chat/messageCache";

/**
 * Routes outside the community server are registered and looked up by their full address, while
 * community routes are named by path alone, such as "GET /user/rooms".
 */
const USERINFO = "http://idp.test/realms/opentdf/protocol/openid-connect/userinfo";
const ASK_USERINFO = `GET ${USERINFO}`;
const COMMUNITY = settings.apiBaseUrl;
/**
 * There is no picture claim here on purpose: tests of the picture sync spread this object and add
 * one, and those that don't see the default picture.
 */
const ALICE = {
  sub: "u-alice",
  name: "Alice Archer",
  preferred_username: "alice",
  email: "alice@example.org",
  realm_access: { roles: ["member"] },
};

/** Shows what the session publishes, as a page would read it. */
function SessionProbe() {
  const {
    isLoading,
    isAuthenticated,
    signInUnavailable,
    sessionEnded,
    userProfile,
    keycloak,
    community,
    tdfClient,
    login,
    logout,
  } = useAuth();
  const ownPicture = useOwnPicture();
  const [rooms, setRooms] = useState("not read");
  // This return stands after the hooks, so they run in the same order on each render. Until
  // start-up ends nothing else is on the page, which is why waiting for "signed in" or "signed
  // out" also waits for start-up.
  if (isLoading) return <p>loading</p>;
  // A page's read of the member's rooms, as a background query makes it.
  const readRooms = () =>
    community?.listUserRooms().then(
      (list) => setRooms(`${list.length} rooms`),
      (error: Error) => setRooms(error.name),
    );
  // The notices stand beside the signed-in line and don't replace it, since an ended session must
  // show "signed in" and "session ended" together.
  return (
    <div>
      <p>{isAuthenticated ? "signed in" : "signed out"}</p>
      {signInUnavailable && <p>sign-in unavailable</p>}
      {sessionEnded && <p>session ended</p>}
      <output aria-label="member">{String(keycloak?.tokenParsed?.sub)}</output>
      <output aria-label="rooms">{rooms}</output>
      <button onClick={() => void readRooms()}>read rooms</button>
      <output aria-label="profile">{JSON.stringify(userProfile)}</output>
      <output aria-label="stored picture">{ownPicture}</output>
      <p>{tdfClient ? "tdf ready" : "no tdf"}</p>
      <button onClick={() => void login()}>login</button>
      <button onClick={() => void logout()}>logout</button>
    </div>
  );
}

const fakeTdf: SessionTdf = {
  sender: { encrypt: vi.fn(), rotate: vi.fn(), membersRead: vi.fn(), memberCheckDue: vi.fn(() => false) },
  reader: { decrypt: vi.fn(), size: 0 },
  clear: vi.fn(),
};

/** Starts the session; `prepare` sets up the network (routes, the server's records) before. */
function start(
  options: FakeKeycloakOptions,
  prepare: (net: FakeNetwork) => unknown = () => {},
  tdfFactory = vi.fn(async () => fakeTdf),
) {
  // The same client goes to the provider and into the network's sessions, so the fake server knows
  // the tokens this client hands out.
  const keycloak = new FakeKeycloak(options);
  // The identity provider's user information adds nothing unless a test says otherwise.
  const net = installFakeNetwork({ sessions: [keycloak] }).on(ASK_USERINFO, () => json({}));
  // Must run before the render, as the provider asks for the user information while it mounts. A
  // route registered here for the same address takes the place of the default empty answer above.
  prepare(net);
  render(
    <AuthProvider keycloakFactory={() => keycloak.asKeycloak()} tdfFactory={tdfFactory}>
      <SessionProbe />
    </AuthProvider>,
  );
  return { keycloak, net, tdfFactory };
}

/** Alice's community profile as the server holds it. */
function storedProfile(net: FakeNetwork, fields: Record<string, string>) {
  // The person is put in the store first, so that the given fields are laid over a record held
  // under Alice's subject.
  net.store.ensurePerson(ALICE.sub, ALICE);
  net.store.updateProfile(ALICE.sub, fields);
}

/**
 * Waits for the signed-in or signed-out line, because the profile output is not on the page while
 * it loads. A null profile is printed as the text "null" and parsed back to null, so "no profile"
 * can be tested with toBeNull. Fields that are undefined vanish in the JSON.
 */
async function shownProfile() {
  await screen.findByText(/signed (in|out)/);
  return JSON.parse(screen.getByLabelText("profile").textContent ?? "null");
}

const storedPicture = () => screen.getByLabelText("stored picture").textContent;

// The own picture is kept outside the component tree, so unmounting the page does not reset it,
// and a picture from one test would show up in the next.
beforeEach(() => {
  setOwnPicture("");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Each of these undoes something single tests do: the stubbed location, the faked timers, and the
// console spies. Timers left faked would stall the waiting helpers of the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("session start-up", () => {
  it("initialises with a silent check and no session-status frame", async () => {
    const { keycloak } = start({ signedIn: false });
    await screen.findByText("signed out");
    expect(keycloak.init).toHaveBeenCalledTimes(1);
    // The "check-sso" mode asks whether a session exists without forcing a sign-in, and the silent
    // page lets that happen in a hidden frame instead of a redirect of the whole page. The address
    // is built from the page's own origin, so it follows wherever the app is served.
    expect(keycloak.init).toHaveBeenCalledWith({
      onLoad: "check-sso",
      checkLoginIframe: false,
      enableLogging: true,
      pkceMethod: "S256",
      silentCheckSsoRedirectUri: `${window.location.origin}/silent-check-sso.html`,
    });
  });

  it("counts a failed initialisation as signed out", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { net, tdfFactory } = start({ initError: new Error("idp down") });
    expect(await shownProfile()).toBeNull();
    expect(screen.getByText("signed out")).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith("Keycloak initialization failed:", expect.any(Error));
    // This flag is what tells a provider that could not be reached from an ordinary signed-out
    // start, which looks the same otherwise. No request goes out and no TDF client is made in this
    // state.
    expect(screen.getByText("sign-in unavailable")).toBeInTheDocument();
    expect(net.sent).toEqual([]);
    expect(tdfFactory).not.toHaveBeenCalled();
  });

  it.each([
    { stored: { picture: "c3RvcmVk" }, shown: "c3RvcmVk" },
    { stored: null, shown: "" },
  ])(
    "without a picture claim uses the default picture and only reads the stored one ($shown)",
    async ({ stored, shown }) => {
      const { net, keycloak } = start({ signedIn: true, claims: ALICE }, (net) => {
        net.on(ASK_USERINFO, () => json({ sub: "u-alice", name: "Alice A." }));
        if (stored) storedProfile(net, stored);
      });
      // Shows the merge field by field: the user information names her "Alice A.", which wins over
      // the claim "Alice Archer", while the email and the roles are missing from that answer and
      // so come from the claims.
      expect(await shownProfile()).toEqual({
        name: "Alice A.",
        picture: "user_3626098.png",
        email: "alice@example.org",
        roles: ["member"],
      });
      // Read for the bar's picture; the placeholder is never copied.
      expect(net.to(COMMUNITY).map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${COMMUNITY}/profile`]);
      expect(storedPicture()).toBe(shown);
      expect(net.to(USERINFO)[0].headers.get("Authorization")).toBe(`Bearer ${keycloak.token}`);
      expect(screen.getByText("tdf ready")).toBeInTheDocument();
      // The whole list of log calls is compared, so one more console.log anywhere in start-up
      // fails this test.
      expect(vi.mocked(console.log).mock.calls).toEqual([
        ["Initializing TDF client"],
        ["TDF client initialized successfully"],
      ]);
    },
  );

  it("keeps a picture already stored: one GET /profile and nothing else", async () => {
    const claims = { ...ALICE, picture: "https://pictures.test/alice.jpg" };
    const { net } = start({ signedIn: true, claims }, (net) => {
      net.on(ASK_USERINFO, () => json({}));
      storedProfile(net, { picture: "c3RvcmVk" });
    });
    // Two pictures are kept apart: the profile carries the address from the claim, and the own
    // picture carries what the community server has stored. Neither overwrites the other.
    expect((await shownProfile()).picture).toBe("https://pictures.test/alice.jpg");
    expect(storedPicture()).toBe("c3RvcmVk");
    // Only the user information request is filtered out, so a download from pictures.test would
    // appear in this list and fail the test.
    expect(net.sent.filter((request) => request.url !== USERINFO).map((r) => `${r.method} ${r.url}`)).toEqual(
      [`GET ${COMMUNITY}/profile`],
    );
  });

  it("stores a data: picture as its Base64 text without downloading, keeping the stored fields", async () => {
    const claims = { ...ALICE, picture: "data:image/png;base64,iVBORw0KGgo=" };
    const { net } = start({ signedIn: true, claims }, (net) => {
      // With the user information refused, the claims are the only source. The stored name and
      // email are blank and get filled from them, giving "Alice Archer" and her address, while
      // "Ally", "Hello" and "Oslo" must survive the write.
      net.on(ASK_USERINFO, () => json({}, 401));
      storedProfile(net, { name: "", email: "", display_name: "Ally", bio: "Hello", city: "Oslo" });
    });
    await shownProfile();
    // The order matters as well as the count: the stored profile is read before it is written,
    // because the PUT sends its fields back along with the picture. A data: address already holds
    // the bytes, so there is no fourth request.
    expect(net.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${USERINFO}`,
      `GET ${COMMUNITY}/profile`,
      `PUT ${COMMUNITY}/profile`,
    ]);
    const put = net.sent[2];
    expect(put.headers.get("Content-Type")).toBe("application/json");
    expect(put.headers.get("Authorization")).toBe("Bearer token-1");
    const saved = {
      display_name: "Ally",
      bio: "Hello",
      city: "Oslo",
      picture: "iVBORw0KGgo=",
      email: "alice@example.org",
      name: "Alice Archer",
    };
    // Both ends are checked: the body that was sent, and the record the server holds afterwards.
    // Further fields are allowed in either.
    expect(JSON.parse(put.body ?? "")).toMatchObject(saved);
    expect(net.store.profile(ALICE.sub)).toMatchObject(saved);
  });

  it("downloads a picture address without credentials and stores its bytes as Base64", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    const claims = { sub: "u-bob", preferred_username: "bob", picture: "https://pictures.test/bob.jpg" };
    const { net } = start({ signedIn: true, claims }, (net) =>
      net
        .on(ASK_USERINFO, () => json({}))
        .on(
          "GET https://pictures.test/bob.jpg",
          () => new Response(bytes, { headers: { "Content-Type": "image/jpeg" } }),
        ),
    );
    await shownProfile();
    const download = net.to("https://pictures.test/");
    expect(download).toHaveLength(1);
    // The picture's host is not the community server, so the member's token must not go there with
    // the request.
    expect(download[0].headers.has("Authorization")).toBe(false);
    const put = net.sent.find((r) => r.method === "PUT");
    // The expected text is made by turning each byte into one character, which btoa accepts
    // because no byte goes above 255. Bob has no stored profile and no name claim, so both names
    // fall back to his user name, "bob".
    const saved = {
      picture: btoa(String.fromCharCode(...bytes)),
      email: "",
      display_name: "bob",
      name: "bob",
    };
    expect(JSON.parse(put?.body ?? "")).toMatchObject(saved);
    expect(net.store.profile("u-bob")).toMatchObject(saved);
  });

  it("logs a picture whose download breaks off as not converted, and stores nothing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The response itself arrives as a success and only reading its body fails, which is a
    // different path from a refused download. The logged error carries the conversion message, not
    // the stream's "connection reset".
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([0xff, 0xd8]));
        controller.error(new TypeError("connection reset"));
      },
    });
    const claims = { sub: "u-bob", preferred_username: "bob", picture: "https://pictures.test/bob.jpg" };
    const { net } = start({ signedIn: true, claims }, (net) =>
      net.on("GET https://pictures.test/bob.jpg", () => new Response(cut)),
    );
    await shownProfile();
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "Error converting IdP picture:",
        expect.objectContaining({ message: "Failed to convert image blob" }),
      ),
    );
    expect(net.sent.filter((r) => r.method === "PUT")).toEqual([]);
    // The fallback covers both outcomes that mean nothing was stored: no record for Bob at all, or
    // a record without a picture.
    expect(net.store.profile("u-bob")?.picture ?? "").toBe("");
    expect(storedPicture()).toBe("");
  });

  it("takes preferred_username when the user information has no name", async () => {
    start({ signedIn: true, claims: ALICE }, (net) =>
      net.on(ASK_USERINFO, () =>
        json({ preferred_username: "ally", email: "ally@example.org", realm_access: { roles: ["a", "b"] } }),
      ),
    );
    // The user information goes ahead of the claims even with its second choice of name: its user
    // name "ally" beats the claim's full name "Alice Archer". The roles are replaced as a whole,
    // not joined with the claim's "member".
    expect(await shownProfile()).toEqual({
      name: "ally",
      picture: "user_3626098.png",
      email: "ally@example.org",
      roles: ["a", "b"],
    });
  });

  it("falls back to User and no roles when the claims say nothing", async () => {
    start({ signedIn: true, claims: { sub: "u-x" } }, (net) => net.on(ASK_USERINFO, () => json({}, 403)));
    expect(await shownProfile()).toEqual({ name: "User", picture: "user_3626098.png", roles: [] });
  });

  // The "waits" column says whether the page should still be loading just before the limit: a
  // failed request lets start-up go on at once, an unanswered one holds it until the time is up.
  it.each([
    {
      name: "a network failure",
      respond: unreachable,
      waits: false,
    },
    { name: "no answer within 3 seconds", respond: never, waits: true },
  ])("keeps the claims on $name", async ({ respond, waits }) => {
    // Only the timer functions are faked; promises and the clock run as usual. Time is moved
    // inside act so that the state changes it causes are rendered before the page is read.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    start({ signedIn: true, claims: ALICE }, (net) => net.on(ASK_USERINFO, respond));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2900);
    });
    expect(screen.queryByText("loading") !== null).toBe(waits);
    // 2900 ms and 200 ms make 3100 ms, just past the 3-second limit, so the unanswered request is
    // given up between the two looks at the page.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByText("loading")).toBeNull();
    expect(JSON.parse(screen.getByLabelText("profile").textContent ?? "")).toMatchObject({
      name: "Alice Archer",
    });
    expect(debug).toHaveBeenCalledWith("Using token claims only:", expect.anything());
  });

  it("stays signed in without a profile when the token cannot be renewed", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const keycloak = new FakeKeycloak({ signedIn: true, claims: ALICE });
    // Only the first renewal fails, which is the one made for the profile. The client is built by
    // hand here because start() renders before it hands its client back, too late to arrange this.
    keycloak.updateToken.mockRejectedValueOnce(new Error("refresh refused"));
    const net = installFakeNetwork({ sessions: [keycloak] });
    render(
      <AuthProvider keycloakFactory={() => keycloak.asKeycloak()} tdfFactory={async () => fakeTdf}>
        <SessionProbe />
      </AuthProvider>,
    );
    expect(await shownProfile()).toBeNull();
    expect(screen.getByText("signed in")).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith("Failed to get user profile:", expect.any(Error));
    await net.settled();
    // The token has to be renewed before it is used, so a failed renewal stops both the user
    // information request and the community profile request. Being signed in does not depend on
    // either.
    expect(net.sent).toEqual([]);
  });

  it("stays signed in without a NanoTDF client when its creation fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing = vi.fn(async () => {
      throw new Error("no kas");
    });
    start({ signedIn: true, claims: ALICE }, undefined, failing);
    await screen.findByText("no tdf");
    expect(screen.getByText("signed in")).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith("Failed to initialize TDF client:", expect.any(Error));
  });

  it("renews the token every 30 seconds while signed in", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { keycloak } = start({ signedIn: true, claims: ALICE });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Start-up renews the token too, so its calls are counted first and taken off. After that, 90
    // seconds hold three turns of 30 seconds.
    const before = keycloak.updateToken.mock.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(90_000);
    });
    expect(keycloak.updateToken.mock.calls.length - before).toBe(3);
    // The argument is a validity in seconds, not the interval: the client renews only if the token
    // would run out within the next 30 seconds.
    expect(keycloak.updateToken).toHaveBeenLastCalledWith(30);
  });
});

describe("sign-in and sign-out", () => {
  it("login with a member already signed at the provider stays on the page", async () => {
    const { keycloak } = start({ signedIn: false }, (net) =>
      net.on(ASK_USERINFO, () => json({ name: "Alice Archer" })),
    );
    await screen.findByText("signed out");
    // The session appears at the provider after the page has already settled as signed out, as
    // when the member signs in from another tab. The login button must notice it and not redirect.
    keycloak.signIn("token-9", ALICE);
    await userEvent.click(screen.getByRole("button", { name: "login" }));
    await screen.findByText("signed in");
    expect(keycloak.login).not.toHaveBeenCalled();
    expect(JSON.parse(screen.getByLabelText("profile").textContent ?? "")).toMatchObject({
      name: "Alice Archer",
    });
  });

  it("login while signed out hands over to the identity provider and keeps loading", async () => {
    const { keycloak } = start({ signedIn: false });
    await userEvent.click(await screen.findByRole("button", { name: "login" }));
    expect(keycloak.login).toHaveBeenCalledTimes(1);
    // The page is about to be left for the provider's sign-in page, so it goes back to loading and
    // does not flash the signed-out view.
    expect(screen.getByText("loading")).toBeInTheDocument();
  });

  describe("with the identity provider unreachable at start-up", () => {
    /** Each initialisation gets the next client; the first is the page's own. */
    function startWith(...clients: FakeKeycloak[]) {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // A copy, because each factory call takes a client off the queue, while the network keeps
      // using the full list of sessions.
      const queue = [...clients];
      installFakeNetwork({ sessions: clients }).on(ASK_USERINFO, () => json({}));
      render(
        <AuthProvider keycloakFactory={() => queue.shift()!.asKeycloak()} tdfFactory={async () => fakeTdf}>
          <SessionProbe />
        </AuthProvider>,
      );
    }
    const down = () =>
      new FakeKeycloak({ initError: new Error("Timeout when waiting for 3rd party check iframe message.") });

    it("login reaches it again first, and goes to sign-in only once it answers", async () => {
      const [first, second, third] = [down(), down(), new FakeKeycloak({ signedIn: false })];
      startWith(first, second, third);
      await screen.findByText("sign-in unavailable");

      await userEvent.click(screen.getByRole("button", { name: "login" }));
      await screen.findByText("sign-in unavailable");
      expect(second.init).toHaveBeenCalledTimes(1);
      // The second try uses a new client instead of starting the failed one again, and neither is
      // asked to redirect: a login call would send the member to a page that can't be reached.
      expect([first, second].map((client) => client.login.mock.calls.length)).toEqual([0, 0]);

      await userEvent.click(screen.getByRole("button", { name: "login" }));
      await waitFor(() => expect(third.login).toHaveBeenCalledTimes(1));
      expect(third.init).toHaveBeenCalledWith(expect.objectContaining({ onLoad: "check-sso" }));
      expect(screen.getByText("loading")).toBeInTheDocument();
      expect(first.login).not.toHaveBeenCalled();
    });

    it("a session found when it answers signs the member in without leaving the page", async () => {
      const back = new FakeKeycloak({ signedIn: true, claims: ALICE });
      startWith(down(), back);
      await userEvent.click(await screen.findByRole("button", { name: "login" }));
      await screen.findByText("signed in");
      expect(screen.queryByText("sign-in unavailable")).toBeNull();
      expect(await shownProfile()).toMatchObject({ name: "Alice Archer" });
      expect(screen.getByText("tdf ready")).toBeInTheDocument();
      expect(back.login).not.toHaveBeenCalled();
    });
  });

  it("logout returns through the identity provider and publishes signed out", async () => {
    const { keycloak } = start({ signedIn: true, claims: ALICE });
    await userEvent.click(await screen.findByRole("button", { name: "logout" }));
    // Shown once the identity provider's logout has answered; the member's cached data is
    // cleared first, so the call is looked at after that.
    await screen.findByText("signed out");
    // The test page is served on localhost, so the way back is the local development server.
    expect(keycloak.logout).toHaveBeenCalledWith({
      redirectUri: "http://localhost:5173",
      logoutMethod: "GET",
    });
    expect(await shownProfile()).toBeNull();
  });

  it("drops the keys it unwrapped for private rooms at sign-out", async () => {
    // The smallest well-formed container: KAS "k/kas", empty embedded policy, a zero key, a payload.
    const container = new Uint8Array([
      ...[0x4c, 0x31, 0x4c, 0, 5, ...new TextEncoder().encode("k/kas"), 0, 0, 1, 0, 0],
      ...new Array(8 + 33).fill(0),
      ...[0, 0, 3, 0, 0, 1],
    ]);
    const tdf = createSessionTdf(
      () => ({ encrypt: async () => new ArrayBuffer(0) }),
      () => ({ decrypt: async () => new TextEncoder().encode("{}").buffer }),
    );
    await tdf.reader.decrypt(container);
    // Checked before the sign-out so that the zero at the end proves the key was dropped, and not
    // that it was never held.
    expect(tdf.reader.size).toBe(1);
    start(
      { signedIn: true, claims: ALICE },
      () => json({}),
      vi.fn(async () => tdf),
    );
    await userEvent.click(await screen.findByRole("button", { name: "logout" }));
    await screen.findByText("signed out");
    expect(tdf.reader.size).toBe(0);
  });

  it.each([
    {
      hostname: "dev.vornel.test",
      origin: "https://dev.vornel.test",
      expected: "https://dev-site.vornel.test",
    },
    { hostname: "localhost", origin: "http://localhost:4173", expected: "http://localhost:5173" },
    { hostname: "127.0.0.1", origin: "http://127.0.0.1:44173", expected: "http://127.0.0.1:44173" },
    {
      hostname: "chat.vornel.test",
      origin: "https://chat.vornel.test",
      expected: "https://chat.vornel.test",
    },
  ])("sign-out from $hostname returns to $expected", ({ hostname, origin, expected }) => {
    expect(logoutReturnAddress({ hostname, origin }, "dev.vornel.test", "https://dev-site.vornel.test")).toBe(
      expected,
    );
  });
});

describe("an ended session", () => {
  const BOB = { sub: "u-bob", name: "Bob Baker", preferred_username: "bob" };
  const readRooms = () => userEvent.click(screen.getByRole("button", { name: "read rooms" }));
  const roomReads = (net: FakeNetwork) => net.find("GET", "/user/rooms");

  /** The page's client, then the clients `login` makes, in turn; the server trusts them all. */
  function startWith(...clients: FakeKeycloak[]) {
    const queue = [...clients];
    const net = installFakeNetwork({ sessions: clients }).on(ASK_USERINFO, () => json({}));
    const tdfFactory = vi.fn(async () => ({ ...fakeTdf, clear: vi.fn() }));
    render(
      <AuthProvider keycloakFactory={() => queue.shift()!.asKeycloak()} tdfFactory={tdfFactory}>
        <SessionProbe />
      </AuthProvider>,
    );
    return { net, tdfFactory };
  }

  it.each([
    {
      how: "a renewal the identity provider refuses",
      end: async (keycloak: FakeKeycloak) => {
        // The refusal is in place before the 30-second renewal turn comes round, so that turn is
        // the one that finds the session gone.
        keycloak.refuseRenewal();
        keycloak.expired = true;
        await act(async () => {
          await vi.advanceTimersByTimeAsync(30_000);
        });
      },
    },
    {
      how: "a request refused with 401 while the token is valid",
      end: async (_keycloak: FakeKeycloak, net: FakeNetwork) => {
        // As the server answers once the identity provider's keys have changed under it.
        net.on("GET /user/rooms", () => json({ message: "Unauthorized" }, 401));
        await act(async () => {
          screen.getByRole("button", { name: "read rooms" }).click();
          await net.settled();
        });
      },
    },
  ])("$how ends it: the member stays on the page, and nothing more is asked", async ({ end }) => {
    // Only the interval is faked, so the renewal turns can be driven by hand while the time limits
    // of findByText, which use setTimeout, still run.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const keycloak = new FakeKeycloak({ signedIn: true, claims: ALICE });
    const { net } = startWith(keycloak);
    await screen.findByText("signed in");
    await end(keycloak, net);

    await screen.findByText("session ended");
    expect(screen.getByText("signed in")).toBeInTheDocument();
    expect(await shownProfile()).toMatchObject({ name: "Alice Archer" });
    // Who the member is stays readable for the page kept behind the notice.
    expect(screen.getByLabelText("member")).toHaveTextContent(ALICE.sub);
    // The counts are taken after the session has ended, because ending it may itself log, renew or
    // ask. What follows must leave them unchanged through 90 seconds, or three renewal turns, and
    // one more read.
    const asked = roomReads(net).length;
    const renewals = keycloak.updateToken.mock.calls.length;
    const logged = error.mock.calls.length;
    await act(async () => {
      screen.getByRole("button", { name: "read rooms" }).click();
      await vi.advanceTimersByTimeAsync(90_000);
      await net.settled();
    });
    // The read fails with its own error before a request is made: the error name reaches the page,
    // yet the number of room requests stays as it was.
    expect(screen.getByLabelText("rooms")).toHaveTextContent("SessionEndedError");
    expect(roomReads(net)).toHaveLength(asked);
    expect(keycloak.updateToken).toHaveBeenCalledTimes(renewals);
    expect(error).toHaveBeenCalledTimes(logged);
  });

  it("a 401 to a token that has run out is no end: the renewal decides", async () => {
    const keycloak = new FakeKeycloak({ signedIn: true, claims: ALICE });
    const { net } = startWith(keycloak);
    await screen.findByText("signed in");
    // Set only after start-up has finished, since the one-time renewal answer below would
    // otherwise be used up by start-up's own renewal.
    net.on("GET /user/rooms", () => json({ message: "Unauthorized" }, 401));
    // Sent with the token as it is (no renewal on the way), the way the few unrenewed requests go.
    keycloak.updateToken.mockResolvedValueOnce(false);
    keycloak.expired = true;
    await readRooms();
    await net.settled();
    expect(screen.getByLabelText("rooms")).toHaveTextContent("ApiError");
    expect(screen.queryByText("session ended")).toBeNull();
  });

  it("the same member's session found again resumes the page with the new tokens", async () => {
    const first = new FakeKeycloak({ signedIn: true, claims: ALICE });
    const again = new FakeKeycloak({ signedIn: true, token: "token-again", claims: ALICE });
    const { net, tdfFactory } = startWith(first, again);
    await screen.findByText("tdf ready");
    await act(() => first.clearToken());
    await screen.findByText("session ended");

    await userEvent.click(screen.getByRole("button", { name: "login" }));
    await waitFor(() => expect(screen.queryByText("session ended")).toBeNull());
    expect(again.login).not.toHaveBeenCalled();
    expect(screen.getByText("signed in")).toBeInTheDocument();
    // The TDF client is made anew for the session that was found, so the factory runs once for
    // each of the two sessions.
    await waitFor(() => expect(tdfFactory).toHaveBeenCalledTimes(2));
    await readRooms();
    await screen.findByText("0 rooms");
    expect(roomReads(net).at(-1)?.headers.get("Authorization")).toBe("Bearer token-again");
  });

  it("no session at the identity provider: Sign In leaves for its sign-in page, the page kept till then", async () => {
    const first = new FakeKeycloak({ signedIn: true, claims: ALICE });
    const again = new FakeKeycloak({ signedIn: false });
    startWith(first, again);
    await screen.findByText("signed in");
    await act(() => first.clearToken());
    await userEvent.click(await screen.findByRole("button", { name: "login" }));
    await waitFor(() => expect(again.login).toHaveBeenCalledTimes(1));
    // Unlike a login from the signed-out page, this one must not show loading: that would take
    // away the page the member still has open.
    expect(screen.getByText("session ended")).toBeInTheDocument();
    expect(screen.queryByText("loading")).toBeNull();
  });

  it("another member's session found instead starts a fresh page for them", async () => {
    const reload = vi.fn();
    // The stub lets the reload be counted without the test page really reloading. The shared
    // clean-up puts the real location back.
    vi.stubGlobal("location", { ...window.location, reload, origin: window.location.origin });
    const first = new FakeKeycloak({ signedIn: true, claims: ALICE });
    const other = new FakeKeycloak({ signedIn: true, claims: BOB });
    startWith(first, other);
    await screen.findByText("signed in");
    await act(() => first.clearToken());
    await userEvent.click(await screen.findByRole("button", { name: "login" }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(screen.getByText("session ended")).toBeInTheDocument();
    // The other member's session is never taken into this page, which still holds Alice's data;
    // until the reload happens it goes on naming Alice.
    expect(screen.getByLabelText("member")).toHaveTextContent(ALICE.sub);
  });
});

describe("role test", () => {
  function RoleProbe() {
    const { isLoading, hasRole } = useAuth();
    return (
      <p>{isLoading ? "loading" : ["member", "web-admin", "other"].filter(hasRole).join(",") || "none"}</p>
    );
  }

  it.each([
    { signedIn: false, shown: "none" },
    { signedIn: true, shown: "member,web-admin" },
  ])("signed in=$signedIn holds: $shown", async ({ signedIn, shown }) => {
    const keycloak = new FakeKeycloak({ signedIn, claims: ALICE });
    // "member" is held as a realm role and "web-admin" as a role of one client, and either kind is
    // enough. The mocks answer yes in the signed-out row too, so "none" there shows that being
    // signed in is required first.
    keycloak.hasRealmRole.mockImplementation((role) => role === "member");
    keycloak.hasResourceRole.mockImplementation(
      (role, client) => role === "web-admin" && client === "web-client",
    );
    installFakeNetwork({ sessions: [keycloak] });
    render(
      <AuthProvider keycloakFactory={() => keycloak.asKeycloak()} tdfFactory={async () => fakeTdf}>
        <RoleProbe />
      </AuthProvider>,
    );
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });
});

describe("NanoTDF credentials", () => {
  it("sets the bearer header from the token current at each key request", async () => {
    // A plain object is enough, since only its token is read. The provider is made once and the
    // token is changed between two calls, so a token copied at creation would fail on the second.
    const keycloak = { token: "first" };
    const provider = tdfAuthProvider(keycloak, "https://kas.example/kas");
    const url = "https://kas.example/kas/v2/rewrap";
    const first = await provider.withCreds({ url, headers: { Accept: "application/json" } });
    keycloak.token = "second";
    const second = await provider.withCreds({ url, headers: {} });
    expect(first.headers).toEqual({ Accept: "application/json", Authorization: "Bearer first" });
    expect(second.headers).toEqual({ Authorization: "Bearer second" });
  });

  it.each([
    ["another host", "https://evil.example/kas/v2/rewrap"],
    ["another scheme", "http://kas.example/kas/v2/rewrap"],
    ["a sibling path", "https://kas.example/kasx/v2/rewrap"],
    ["no address", undefined],
  ])("never sends the token to %s named by a container", async (_name, url) => {
    const provider = tdfAuthProvider({ token: "secret" }, "https://kas.example/kas");
    const request = await provider.withCreds({ url, headers: { Accept: "application/json" } });
    expect(request.headers).toEqual({ Accept: "application/json" });
  });
});

describe("waiting for start-up", () => {
  it("stays loading until the picture sync ends", async () => {
    const claims = { ...ALICE, picture: "data:image/png;base64,AAAA" };
    let sync: ReturnType<typeof held> | undefined;
    const { net } = start({ signedIn: true, claims }, (net) => {
      storedProfile(net, { picture: "c3RvcmVk" });
      // Holds back the server's normal answer to the profile read until release is called. It is
      // made in here because the network it serves from exists only once start() has built it.
      sync = held((request) => net.serve(request));
      net.on(ASK_USERINFO, () => json({})).on("GET /profile", sync.respond);
    });
    await waitFor(() => expect(screen.getByText("loading")).toBeInTheDocument());
    await net.settled();
    expect(net.find("GET", "/profile")).toHaveLength(1);
    expect(screen.getByText("loading")).toBeInTheDocument();
    sync?.release();
    await screen.findByText("signed in");
    // The claim's picture differs from the stored one, but a stored picture is kept, so the sync
    // ends after its read.
    expect(net.find("PUT", "/profile")).toEqual([]);
  });
});

describe("the member's data in the browser", () => {
  const cached = { id: "m1", timestamp: "2024-05-01T10:00:00Z", content: { text: "hers" } };
  // The identity provider client's own key of a sign-in under way: not ours, never removed.
  const CALLBACK = ["kc-callback-4f1e", '{"state":"4f1e"}'] as const;

  /** What the browser holds when a member's page starts: `owner`'s profile copy, history, cache. */
  async function leftBehind(owner: string | null, member = owner ?? "u-earlier") {
    // Without an owner the data is filed under "u-earlier" and no owner entry is written, which is
    // how data with no recorded owner looks to the next sign-in.
    localStorage.clear();
    if (owner !== null) localStorage.setItem("memberDataOwner", owner);
    localStorage.setItem(
      "userProfile",
      JSON.stringify({ email: `${member}@example.org`, street: "1 Main St" }),
    );
    localStorage.setItem("urlHistory", JSON.stringify([`https://gen.example/?key=${member}`]));
    localStorage.setItem(...CALLBACK);
    await saveMessages(member, "r1", [cached]);
  }

  /** The page's storage and the member's cached room; the load is ordered after any deletion asked before. */
  async function held(member: string) {
    const records = await loadMessages(member, "r1");
    return { local: { ...localStorage }, records: records.map((record) => record.content) };
  }

  beforeEach(() => {
    // A new factory for each test gives an empty database, so cached rooms don't carry over.
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => localStorage.clear());

  it("the session's sign-out removes all of it before leaving, the sign-in keys kept", async () => {
    await leftBehind(ALICE.sub);
    const { keycloak } = start({ signedIn: true, claims: ALICE });
    // The storage is captured at the moment the provider's logout is called, which proves the
    // clean-up came before leaving and not just by the end. The starting text makes the comparison
    // fail if logout is never reached.
    let atSignOut: unknown = "not signed out";
    keycloak.logout.mockImplementation(async () => {
      atSignOut = await held(ALICE.sub);
    });
    await userEvent.click(await screen.findByRole("button", { name: "logout" }));
    await screen.findByText("signed out");
    expect(atSignOut).toEqual({ local: { [CALLBACK[0]]: CALLBACK[1] }, records: [] });
  });

  it("a renewal the identity provider refuses ends the session and keeps the member's data", async () => {
    await leftBehind(ALICE.sub);
    const before = await held(ALICE.sub);
    const { keycloak } = start({ signedIn: true, claims: ALICE });
    await screen.findByText("signed in");
    // What the identity provider client does when the refresh token is refused: it drops the
    // tokens and reports the end of the session.
    await act(() => keycloak.clearToken());
    await screen.findByText("session ended");
    expect(screen.getByText("signed in")).toBeInTheDocument();
    expect(await held(ALICE.sub)).toEqual(before);
    // Keeps the comparison above from passing on two empty states: the cached message really was
    // there beforehand.
    expect(before.records).toEqual([cached.content]);
  });

  it.each([
    { name: "another member's", owner: "u-bob" },
    { name: "nobody's (kept before owners were recorded)", owner: null },
  ])("a sign-in over $name data removes it and makes the member its owner", async ({ owner }) => {
    await leftBehind(owner);
    start({ signedIn: true, claims: ALICE });
    await screen.findByText("signed in");
    // The owner is written once the rest is gone.
    await waitFor(() => expect(localStorage.getItem("memberDataOwner")).toBe(ALICE.sub));
    // Looked up under the earlier member's id, because the cache is filed by member and a look
    // under Alice's would be empty either way. Of the old storage only the provider client's own
    // entry is left.
    expect(await held(owner ?? "u-earlier")).toEqual({
      local: { [CALLBACK[0]]: CALLBACK[1], memberDataOwner: ALICE.sub },
      records: [],
    });
  });

  it("the same member signing in again finds their data as they left it", async () => {
    await leftBehind(ALICE.sub);
    const before = await held(ALICE.sub);
    start({ signedIn: true, claims: ALICE });
    await screen.findByText("signed in");
    // The comparison takes in the owner entry, the profile copy, the address history and the
    // cached messages, so signing in as the recorded owner must change none of them.
    expect(await held(ALICE.sub)).toEqual(before);
  });
});
