/*
 * Drives the chat page as a user would, by typing and clicking, and checks the requests recorded
 * in network.sent, what the transcript and alerts show, and the urlHistory entry in localStorage.
 * show() sets up the fake network and its answer before rendering, then hands the test the fields
 * to act on. The first group follows a prompt from field to request to image or error; the second
 * follows an address into the transcript and the stored history. Storage outlives a test, so it is
 * emptied before each one, and mocks are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import APIChat from "./APIChat";
import { settings } from "./lib/settings";
import { held, installFakeNetwork, never, unreachable, type Responder } from "./testing/fakeNetwork";

const GENERATE = `POST ${settings.imageGenUrl}`;

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A function, not one shared Response: a body can be read only once, so each request needs a fresh
 * one.
 */
const png: Responder = () =>
  new Response(PNG_BYTES, { status: 200, headers: { "Content-Type": "image/png" } });

/**
 * Gives a repeatable random source: i keeps growing and the remainder wraps it, so two values
 * answer first, second, then first again. At least one value is needed, or the lookup gives
 * undefined.
 */
function seeds(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length]!;
}

/**
 * The network must be in place before the first render. The default seeds() is built anew on each
 * call, so the first draw after show() is 0.123456.
 */
function show(respond: Responder = png, random = seeds(0.123456, 0.654321)) {
  const network = installFakeNetwork().on(GENERATE, respond);
  const user = userEvent.setup();
  render(<APIChat random={random} />);
  return {
    network,
    user,
    prompt: screen.getByPlaceholderText("Enter your prompt for image generation"),
    address: screen.getByPlaceholderText("Enter API URL"),
  };
}

function transcript() {
  return within(screen.getByRole("log"));
}

function stored() {
  return localStorage.getItem("urlHistory");
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("APIChat prompts", () => {
  it("posts the prompt as a form to the endpoint and shows the returned image", async () => {
    const { network, user, prompt } = show();
    await user.type(prompt, " a red boat ");
    await user.click(screen.getByRole("button", { name: "Send" }));
    const image = await transcript().findByAltText("Generated");
    expect(image.getAttribute("src")).toBe(
      `data:image/png;base64,${btoa(String.fromCharCode(...PNG_BYTES))}`,
    );
    expect(network.sent).toHaveLength(1);
    const [request] = network.sent;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe(settings.imageGenUrl);
    expect(request!.headers.get("Accept")).toBe("application/json");
    expect(request!.headers.get("Content-Type")).toBe("application/x-www-form-urlencoded");
    expect(request!.headers.get("Authorization")).toBeNull();
    // The seed comes from the random fraction's six digits: 0.123456 gives 123456. The spaces
    // around the prompt travel as plus signs, so it is sent untrimmed.
    expect(request!.body).toBe("prompt=+a+red+boat+&seed=123456&guidance=5");
    expect(transcript().getByText("You")).toBeInTheDocument();
    // The default normalizer trims the page's text, which would then never equal a string with
    // outer spaces; the identity function keeps them.
    expect(transcript().getByText(" a red boat ", { normalizer: (s) => s })).toBeInTheDocument();
    expect(transcript().getByText("AI")).toBeInTheDocument();
    expect(
      transcript()
        .getAllByAltText("Avatar")
        .map((img) => img.getAttribute("src")),
    ).toEqual(["/user_3626098.png", "/favicon.svg"]);
    expect(prompt).toHaveValue("");
    expect(screen.getByRole("button", { name: "Send" })).toBeEnabled();
  });

  it("sends nothing for a blank prompt, and Shift+Enter starts a new line", async () => {
    const { network, user, prompt } = show();
    await user.type(prompt, "   ");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await user.type(prompt, "{Enter}");
    await user.type(prompt, "line{Shift>}{Enter}{/Shift}two");
    await network.settled();
    expect(network.sent).toHaveLength(0);
    expect(transcript().queryByText("You")).toBeNull();
    // The three blanks survive both refused sends, plain Enter adds no line break, and Shift+Enter
    // adds one.
    expect(prompt).toHaveValue("   line\ntwo");
  });

  it("sends one request at a time: neither Send nor Enter starts another while generating", async () => {
    // Holds the answer back so the page stays in its generating state until release(); an
    // immediate answer could end it before the checks.
    const answer = held(png);
    const { network, user, prompt } = show(answer.respond);
    await user.type(prompt, "boat");
    await user.click(screen.getByRole("button", { name: "Send" }));
    const busy = screen.getByRole("button", { name: "Generating..." });
    expect(busy).toBeDisabled();
    await user.click(busy);
    await user.type(prompt, "{Enter}{Enter}");
    expect(network.sent).toHaveLength(1);
    expect(transcript().getAllByText("boat")).toHaveLength(1);

    // Once the answer is in, the next prompt goes out with a seed of its own.
    answer.release();
    await transcript().findByAltText("Generated");
    await user.type(prompt, "kite{Enter}");
    expect(network.sent.map((r) => new URLSearchParams(r.body ?? "").get("seed"))).toEqual([
      "123456",
      "654321",
    ]);
  });

  it.each([
    [
      "a refused status",
      () => new Response("nope", { status: 500 }),
      "Error generating image: Failed to generate image. Status: 500",
    ],
    ["no connection", unreachable, "Error generating image: Failed to fetch"],
  ])(
    "reports %s in the error box and keeps the prompt and the member's message",
    async (_name, respond, text) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { network, user, prompt } = show(respond);
      await user.type(prompt, "boat{Enter}");
      const alert = await screen.findByRole("alert");
      expect([...alert.querySelectorAll("p")].map((line) => line.textContent)).toEqual([
        text,
        "Check the image service address, then try again.",
      ]);
      expect(transcript().getByText("boat")).toBeInTheDocument();
      expect(transcript().queryByText("AI")).toBeNull();
      expect(prompt).toHaveValue("boat");
      expect(screen.getByRole("button", { name: "Send" })).toBeEnabled();
      // The failed prompt is still in the field, so typing without clearing would send
      // "boatagain".
      await user.clear(prompt);
      // The next prompt clears the error.
      network.on(GENERATE, never);
      await user.type(prompt, "again{Enter}");
      // Checked without waiting for an answer: sending itself removes the alert.
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("sends to the address field's text as typed", async () => {
    // Same origin as the configured service, with a different path and query, so the address
    // passes the policy check that refuses another host below.
    const other = `${new URL(settings.imageGenUrl).origin}/other?model=b`;
    const { network, user, prompt, address } = show();
    network.on(`POST ${other}`, png);
    await user.clear(address);
    await user.type(address, other);
    await user.type(prompt, "boat{Enter}");
    await transcript().findByAltText("Generated");
    expect(network.sent[0]!.url).toBe(other);
  });

  it("refuses, before sending, an address the site's security policy does not allow", async () => {
    const { network, user, prompt, address } = show();
    await user.clear(address);
    await user.type(address, "https://images.elsewhere.example/generate");
    await user.type(prompt, "boat{Enter}");
    // getByRole does not wait, so the refusal must already be shown once typing ends; the anchors
    // rule out any extra text in the alert.
    expect(screen.getByRole("alert")).toHaveTextContent(
      /^This address is not allowed by the site's security settings\.$/,
    );
    await network.settled();
    expect(network.sent).toHaveLength(0);
    expect(transcript().queryByText("You")).toBeNull();
    expect(prompt).toHaveValue("boat");

    // Put right, the same prompt goes out and the refusal goes.
    await user.clear(address);
    await user.type(address, settings.imageGenUrl);
    await user.click(screen.getByRole("button", { name: "Send" }));
    await transcript().findByAltText("Generated");
    expect(network.sent).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("APIChat address history", () => {
  // The queries stay tied to the list element found here, so call this again after the list has
  // closed and reopened.
  async function openHistory(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole("button", { name: "URL history" }));
    return within(screen.getByRole("list", { name: "URL history list" }));
  }

  it("sets the trimmed address on Enter: a System link, one history entry, nothing for an empty field", async () => {
    const { user, address } = show();
    await user.clear(address);
    await user.type(address, "  https://gen.example/api  {Enter}");
    await user.type(address, "{Enter}");
    const links = transcript().getAllByRole("link", { name: "https://gen.example/api" });
    expect(links).toHaveLength(2);
    expect(links[0]).toHaveAttribute("href", "https://gen.example/api");
    expect(links[0]).toHaveAttribute("target", "_blank");
    expect(links[0]).toHaveAttribute("rel", "noopener noreferrer");
    expect(transcript().getAllByText("System")).toHaveLength(2);
    expect(transcript().getAllByText(/^API URL set to:/)).toHaveLength(2);
    // Two Enters with the same address post two System lines but store it once, trimmed; the field
    // keeps its outer spaces.
    expect(stored()).toBe('["https://gen.example/api"]');
    expect(address).toHaveValue("  https://gen.example/api  ");

    await user.clear(address);
    await user.type(address, "   {Enter}");
    expect(transcript().getAllByText("System")).toHaveLength(2);
  });

  it("shows a non-web address as text, not as a link", async () => {
    const { user, address } = show();
    await user.clear(address);
    await user.type(address, "javascript:alert(1){Enter}");
    expect(transcript().getByText("javascript:alert(1)", { exact: false })).toBeInTheDocument();
    // A javascript: link would run its text as script on a click, so such an address must stay
    // plain text.
    expect(transcript().queryByRole("link")).toBeNull();
  });

  it("lists the history oldest first; choosing sets the address, deleting removes every copy", async () => {
    // Stored before show() so the page starts with it; the first address appears twice to try the
    // deletion of copies.
    localStorage.setItem(
      "urlHistory",
      JSON.stringify(["http://a.example/gen", "http://b.example/gen", "http://a.example/gen"]),
    );
    const { user, address } = show();
    let list = await openHistory(user);
    expect(list.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "http://a.example/gen🗑️",
      "http://b.example/gen🗑️",
      "http://a.example/gen🗑️",
    ]);
    await user.click(list.getByRole("button", { name: "http://b.example/gen" }));
    expect(screen.queryByRole("list", { name: "URL history list" })).toBeNull();
    expect(address).toHaveValue("http://b.example/gen");
    expect(transcript().getByRole("link", { name: "http://b.example/gen" })).toBeInTheDocument();

    list = await openHistory(user);
    // Both copies have a Delete button of the same name; one click on the first must remove both,
    // so three entries become one.
    await user.click(list.getAllByRole("button", { name: "Delete http://a.example/gen" })[0]!);
    expect(list.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["http://b.example/gen🗑️"]);
    expect(stored()).toBe('["http://b.example/gen"]');
    // The one line comes from choosing the b address; deleting posts none.
    expect(transcript().getAllByText("System")).toHaveLength(1);

    await user.click(list.getByRole("button", { name: "Delete http://b.example/gen" }));
    expect(list.getByText("No history")).toBeInTheDocument();
    expect(stored()).toBe("[]");

    await user.click(address);
    expect(screen.queryByRole("list", { name: "URL history list" })).toBeNull();
  });

  it("treats a malformed stored history as empty", async () => {
    // Valid JSON but not an array: parsing succeeds, so the page must check the shape as well.
    localStorage.setItem("urlHistory", '{"not":"a list"}');
    const { user } = show();
    const list = await openHistory(user);
    expect(list.getByText("No history")).toBeInTheDocument();
  });
});
