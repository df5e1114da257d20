/*
 * Runs the protected data page against a fake container library, from client creation through
 * encryption and decryption to sign-out. `setup` wires one `FakeKeycloak`, one `FakeKas` and a
 * client factory together, and each client keeps the token it was made with, so the recorded
 * rewraps tell which client opened a container. Serial numbers in the containers make the hex on
 * show identify the exact encryption. Tests that use a client call `ready()` first, because the
 * buttons do nothing until the page's client exists. Failures are injected either into the factory
 * or into a client already in use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type Keycloak from "keycloak-js";
import TDF from "./TDF";
import { FakeKeycloak } from "./testing/fakeKeycloak";
import { signedIn } from "./testing/session";
import type { TdfClientLike } from "./lib/tdfQueue";

// A stand-in for the NanoTDF library and its KAS: containers are "L1L", a serial byte and the
// text, so two encryptions of one text differ; every decryption is a rewrap with the token that
// the client was made with, and any client can open any container.
class FakeKas {
  /**
   * Incremented before use, so the first container of a test carries 1. It is written into a
   * single byte, which would wrap to 0 at the 256th container.
   */
  private serial = 0;
  rewraps: string[] = [];
  seal(text: string): ArrayBuffer {
    const body = new TextEncoder().encode(text);
    const bytes = new Uint8Array(4 + body.length);
    // Four header bytes come first, then the text: "Count value: 2" is 14 bytes, so its container
    // is 18 bytes long.
    bytes.set([0x4c, 0x31, 0x4c, ++this.serial]);
    bytes.set(body, 4);
    return bytes.buffer;
  }
  open(container: ArrayBuffer, token: string): ArrayBuffer {
    this.rewraps.push(token);
    // `slice` copies, so the returned buffer holds the text alone; a `subarray` view would still
    // expose the whole container through `.buffer`.
    return new Uint8Array(container).slice(4).buffer;
  }
}

class FakeClient implements TdfClientLike {
  /**
   * Both error fields are read at call time and tested for truthiness, so a test can let some
   * calls succeed and then make later ones on the same client fail.
   */
  encryptError: unknown = null;
  decryptError: unknown = null;
  /** When set, encryptions wait for `release()`. */
  hold = false;
  private held: (() => void)[] = [];
  constructor(
    readonly token: string,
    private readonly kas: FakeKas,
  ) {}
  async encrypt(data: string | ArrayBuffer): Promise<ArrayBuffer> {
    // The wait comes before the error check and the sealing, so a held encryption takes its serial
    // number only once it is released.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.encryptError) throw this.encryptError;
    return this.kas.seal(String(data));
  }
  async decrypt(container: ArrayBuffer | string): Promise<ArrayBuffer> {
    if (this.decryptError) throw this.decryptError;
    return this.kas.open(container as ArrayBuffer, this.token);
  }
  release() {
    // `splice(0)` empties the list while handing over its resolvers, so none is called twice.
    // `hold` stays set, and a later encryption would wait again.
    this.held.splice(0).forEach((resolve) => resolve());
  }
}

/**
 * Spells the expected container the way the page prints bytes: `hexOf("C", 1)` gives "4c 31 4c 01
 * 43".
 */
function hexOf(text: string, serial: number): string {
  return [0x4c, 0x31, 0x4c, serial, ...new TextEncoder().encode(text)]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join(" ");
}

function setup(options: { signedIn?: boolean; createError?: unknown } = {}) {
  const keycloak = new FakeKeycloak();
  if (options.signedIn !== false) keycloak.signIn("token-1", { sub: "u-alice", preferred_username: "alice" });
  const kas = new FakeKas();
  const clients: FakeClient[] = [];
  // Made once per `setup`, so rendering again passes the same function. The page starts a new
  // client when this prop changes, which would hide whether the token caused it.
  const createClient = vi.fn(async (kc: Keycloak) => {
    if (options.createError !== undefined) throw options.createError;
    const client = new FakeClient(kc.token ?? "", kas);
    clients.push(client);
    return client;
  });
  const tree = () => signedIn(<TDF createClient={createClient} />, { keycloak: keycloak.asKeycloak() });
  const view = render(tree());
  return {
    keycloak,
    kas,
    clients,
    createClient,
    // The fake Keycloak object is changed in place, so the page has to render again to read its
    // new token.
    rerender: () => view.rerender(tree()),
    user: userEvent.setup(),
  };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const status = () => screen.getByRole("status");

/**
 * Matches only while the success message is the current status; any later encryption or decryption
 * replaces that message.
 */
async function ready() {
  expect(await screen.findByText("TDF client initialized successfully")).toHaveAttribute(
    "data-kind",
    "success",
  );
}

afterEach(() => vi.restoreAllMocks());

describe("protected data page", () => {
  it("offers only Log in while the identity provider reports nobody signed in", async () => {
    const { keycloak, createClient, user } = setup({ signedIn: false });
    expect(screen.getAllByRole("button")).toEqual([button("Log in")]);
    await user.click(button("Log in"));
    expect(keycloak.login).toHaveBeenCalledTimes(1);
    // Without an authenticated member the page's effect returns before it reaches the factory.
    expect(createClient).not.toHaveBeenCalled();
  });

  it("greets the member and keeps both actions disabled until its own client exists", async () => {
    setup();
    expect(screen.getByText("Welcome alice")).toBeInTheDocument();
    // Checked without awaiting anything since the render: the factory's promise has not been
    // handled yet, so the initial status is still on show.
    expect(status()).toHaveTextContent("Initializing TDF client...");
    expect(status()).toHaveAttribute("data-kind", "info");
    expect(button("Encrypt Count")).toBeDisabled();
    expect(button("Decrypt Data")).toBeDisabled();
    await ready();
    expect(button("Encrypt Count")).toBeEnabled();
    // A client alone is not enough for decryption; the page also needs encrypted bytes.
    expect(button("Decrypt Data")).toBeDisabled();
  });

  it("encrypts the count text, shows the bytes in hex and decrypts them again", async () => {
    const { kas, user } = setup();
    await ready();
    await user.click(button("count is 0"));
    await user.click(button("count is 1"));
    expect(button("count is 2")).toBeInTheDocument();

    await user.click(button("Encrypt Count"));
    expect(await screen.findByText("Data encrypted successfully")).toHaveAttribute("data-kind", "success");
    expect(screen.getByRole("heading", { name: "Encrypted Data" })).toBeInTheDocument();
    // The count is 2 after two clicks, and this is the first container, hence serial 1.
    expect(document.querySelector("pre.tdf-hex")).toHaveTextContent(hexOf("Count value: 2", 1));
    expect(screen.queryByRole("heading", { name: "Decrypted Data" })).toBeNull();

    await user.click(button("Decrypt Data"));
    expect(await screen.findByText("Data decrypted successfully")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Decrypted Data" })).toBeInTheDocument();
    expect(screen.getByText("Count value: 2")).toBeInTheDocument();
    expect(kas.rewraps).toEqual(["token-1"]);

    // A new encryption hides the old plaintext until the next decryption.
    await user.click(button("Encrypt Count"));
    await screen.findByText("Data encrypted successfully");
    // The text is the same as before, so only serial 2 proves that these are new bytes and not the
    // old ones left in place.
    expect(document.querySelector("pre.tdf-hex")).toHaveTextContent(hexOf("Count value: 2", 2));
    expect(screen.queryByRole("heading", { name: "Decrypted Data" })).toBeNull();
  });

  it("makes a new client for a renewed token and decrypts the earlier bytes with it", async () => {
    const { keycloak, kas, clients, createClient, rerender, user } = setup();
    await ready();
    await user.click(button("Encrypt Count"));
    await screen.findByText("Data encrypted successfully");
    const hex = document.querySelector("pre.tdf-hex")?.textContent;

    keycloak.expired = true;
    await act(() => keycloak.updateToken(30));
    rerender();
    await ready();
    expect(createClient).toHaveBeenCalledTimes(2);
    expect(clients.map((client) => client.token)).toEqual(["token-1", "renewed-1"]);
    // The bytes live in the page's own state, apart from the client, so replacing the client
    // leaves them on show.
    expect(document.querySelector("pre.tdf-hex")?.textContent).toBe(hex);

    await user.click(button("Decrypt Data"));
    expect(await screen.findByText("Count value: 0")).toBeInTheDocument();
    expect(kas.rewraps).toEqual(["renewed-1"]);
  });

  it("does not show a decryption of older bytes that finishes after a newer encryption", async () => {
    const { clients, user } = setup();
    await ready();
    await user.click(button("Encrypt Count"));
    await screen.findByText("Data encrypted successfully");
    // Encrypt, then decrypt the bytes still on show before the encryption is done.
    clients[0].hold = true;
    // Raises the count to 1, so the second container differs from the first in its text as well as
    // its serial.
    await user.click(button("count is 0"));
    await user.click(button("Encrypt Count"));
    // The held encryption has not replaced the bytes yet, so this click takes the serial 1
    // container. When the page later holds serial 2, the identity check on `shown.current` drops
    // the older result.
    await user.click(button("Decrypt Data"));
    await act(async () => clients[0].release());
    await vi.waitFor(() =>
      expect(document.querySelector("pre.tdf-hex")).toHaveTextContent(hexOf("Count value: 1", 2)),
    );
    // Lets pending promise callbacks and state updates run, so a late plaintext would be on the
    // page before its absence is checked.
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "Decrypted Data" })).toBeNull();
  });

  it("signs out through the identity provider client with no options", async () => {
    const { keycloak, user } = setup();
    // The button belongs to the signed-in view whether or not a client exists, so there is no need
    // for `ready()` here.
    await user.click(button("Log out"));
    // After the member's data is gone from the browser.
    await waitFor(() => expect(keycloak.logout).toHaveBeenCalledWith());
  });
});

describe("protected data page failures", () => {
  // The page takes a message only from an object with a non-empty string `message`; a thrown plain
  // string therefore shows the fallback text.
  it.each([
    { error: new Error("KAS unreachable"), shown: "KAS unreachable" },
    { error: "no message", shown: "Unknown error" },
  ])("client creation failing with $error shows $shown", async ({ error, shown }) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    setup({ createError: error });
    expect(await screen.findByText(`Failed to initialize TDF client: ${shown}`)).toHaveAttribute(
      "data-kind",
      "error",
    );
    // The log receives the thrown value itself, while the page shows just the text drawn from it.
    expect(logged).toHaveBeenCalledWith("TDF initialization failed:", error);
    expect(button("Encrypt Count")).toBeDisabled();
  });

  // Each step gets one error with a usable message and one without: an empty message and an object
  // lacking the property both end in "Unknown error".
  it.each([
    {
      step: "encrypt",
      error: new Error("public key refused"),
      text: "Encryption failed: public key refused",
      log: "Encryption failed:",
    },
    {
      step: "encrypt",
      error: new Error(""),
      text: "Encryption failed: Unknown error",
      log: "Encryption failed:",
    },
    {
      step: "decrypt",
      error: new Error("401 Unauthorized"),
      text: "Decryption failed: 401 Unauthorized",
      log: "Decryption failed:",
    },
    {
      step: "decrypt",
      error: { code: 7 },
      text: "Decryption failed: Unknown error",
      log: "Decryption failed:",
    },
  ] as const)("$text, and the page stays usable", async ({ step, error, text, log }) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { clients, user } = setup();
    await ready();
    // A full successful round comes first, so there are bytes and a plaintext that the failure
    // could wrongly clear.
    await user.click(button("Encrypt Count"));
    await user.click(button("Decrypt Data"));
    await screen.findByText("Count value: 0");
    const hex = document.querySelector("pre.tdf-hex")?.textContent;

    if (step === "encrypt") clients[0].encryptError = error;
    else clients[0].decryptError = error;
    await user.click(button(step === "encrypt" ? "Encrypt Count" : "Decrypt Data"));
    expect(await screen.findByText(text)).toHaveAttribute("data-kind", "error");
    expect(logged).toHaveBeenCalledWith(log, error);
    // Earlier bytes and plaintext stay for another try.
    expect(document.querySelector("pre.tdf-hex")?.textContent).toBe(hex);
    expect(screen.getByText("Count value: 0")).toBeInTheDocument();
    // Both buttons depend on the client and the bytes, and a failed step clears neither.
    expect(button("Encrypt Count")).toBeEnabled();
    expect(button("Decrypt Data")).toBeEnabled();
  });
});
