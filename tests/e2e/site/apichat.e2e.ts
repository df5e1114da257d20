/*
 * Drives the image chat at /apichat as a signed-in member and compares the requests the page sends
 * with what it then shows in the log, the alert box and the prompt field. Each test signs in
 * afresh and starts with an empty URL history. Requests are recognised by an exact match with
 * `ENDPOINT`, and their listeners are set up before the key press or click that causes them. The
 * error and history tests run at one size; those on sending, image size and refused addresses run
 * at each of `SIZES`.
 */
import type { Page, Request } from "@playwright/test";
import { test, expect, SIZES } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { signIn } from "./auth.ts";
import { seriousViolations } from "./axe.ts";

const ENDPOINT = `${COMMUNITY_URL}/imagegen`;

async function sendPrompt(page: Page, text: string): Promise<Request> {
  // Not awaited yet: awaiting here would hang, as nothing has been sent, and starting to listen
  // after the click could miss the request.
  const request = page.waitForRequest((r) => r.method() === "POST" && r.url() === ENDPOINT);
  await page.getByPlaceholder("Enter your prompt for image generation").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // Resolves once the request goes out, not when the answer is in; callers wait for the image
  // themselves.
  return request;
}

test("a prompt posts the form fields and the returned image shows under it", async ({ page }) => {
  await signIn(page, "bob", undefined, "/apichat");
  await expect(page.getByPlaceholder("Enter API URL")).toHaveValue(ENDPOINT);

  const seeds: string[] = [];
  // The spaces around the first prompt are deliberate: the form must carry them unchanged, so
  // trimming would fail the comparison below. `round` picks the image belonging to each prompt.
  for (const [round, prompt] of [" a lighthouse at dusk ", "a green field"].entries()) {
    const request = await sendPrompt(page, prompt);
    expect(request.headers()["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request.headers()["accept"]).toBe("application/json");
    // The member is signed in, yet no credentials may go along to the image service.
    expect(request.headers()["authorization"]).toBeUndefined();
    const form = new URLSearchParams(request.postData() ?? "");
    // Comparing the list of keys also catches an extra field, a repeated one or a changed order. A
    // request without a body gives an empty list and fails here.
    expect([...form.keys()]).toEqual(["prompt", "seed", "guidance"]);
    expect(form.get("prompt")).toBe(prompt);
    // Accepts 0 to 999999; a sign, a decimal point or a seventh digit fails.
    expect(form.get("seed")).toMatch(/^\d{1,6}$/);
    expect(form.get("guidance")).toBe("5");
    seeds.push(form.get("seed")!);

    // In the second round this is `nth(1)`, so the first image must still be in the log.
    const image = page.getByRole("log").getByAltText("Generated").nth(round);
    await expect(image).toBeVisible();
    // The first 22 characters are exactly the data URL's prefix up to its comma. A natural width
    // above 0 shows that the browser could decode the image; a broken one reports 0.
    expect(
      await image.evaluate((img: HTMLImageElement) => [img.src.slice(0, 22), img.naturalWidth > 0]),
    ).toEqual(["data:image/png;base64,", true]);
  }
  expect(seeds[0]).not.toBe(seeds[1]);
  // `getByText` matches part of a text and ignores case, so a prompt containing "you" would upset
  // this count.
  await expect(page.getByRole("log").getByText("You")).toHaveCount(2);
  await expect(page.getByPlaceholder("Enter your prompt for image generation")).toHaveValue("");
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a failing service leaves the error in the error box and the page ready for the next prompt", async ({
  page,
}) => {
  // An address the community server does not serve; its own answer gives the status to expect.
  const failing = `${COMMUNITY_URL}/imagegen-unavailable`;
  // Asked from the test process, not the page, so the expected message is built from the server's
  // real status: a 404 gives "Status: 404".
  const { status } = await fetch(failing, { method: "POST" });
  expect(status).toBeGreaterThanOrEqual(400);

  await signIn(page, "bob", undefined, "/apichat");
  await page.getByPlaceholder("Enter API URL").fill(failing);
  await page.getByPlaceholder("Enter your prompt for image generation").fill("a stormy sea");
  await page.getByPlaceholder("Enter your prompt for image generation").press("Enter");
  // An array asks for exactly these two paragraphs, in this order.
  await expect(page.getByRole("alert").locator("p")).toHaveText([
    `Error generating image: Failed to generate image. Status: ${status}`,
    "Check the image service address, then try again.",
  ]);
  await expect(page.getByRole("log").getByText("a stormy sea")).toBeVisible();
  await expect(page.getByRole("log").getByAltText("Generated")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
  // The prompt stays for another try once the address is put right.
  await expect(page.getByPlaceholder("Enter your prompt for image generation")).toHaveValue("a stormy sea");

  await page.getByPlaceholder("Enter API URL").fill(ENDPOINT);
  // `sendPrompt` would fill the field again; pressing "Send" by hand proves that the text kept
  // from the failed try is what goes out.
  const retry = page.waitForRequest((r) => r.method() === "POST" && r.url() === ENDPOINT);
  await page.getByRole("button", { name: "Send" }).click();
  expect(new URLSearchParams((await retry).postData() ?? "").get("prompt")).toBe("a stormy sea");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("log").getByAltText("Generated")).toBeVisible();
});

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label} size`, () => {
    test.use({ viewport });

    test("one request at a time: Enter while generating sends nothing more", async ({ page }) => {
      await signIn(page, "bob", undefined, "/apichat");
      // The service's answer waits until the test lets it through.
      let release: () => void = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // route handler starts waiting on the gate.
      const gate = new Promise<void>((resolve) => (release = resolve));
      await page.route(ENDPOINT, async (route) => {
        await gate;
        await route.continue();
      });
      // The event fires when the page issues a request, even while the route holds it back, so a
      // second post would be recorded straight away.
      const posts: Request[] = [];
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url() === ENDPOINT) posts.push(r);
      });
      const prompt = page.getByPlaceholder("Enter your prompt for image generation");
      await prompt.fill("a lighthouse");
      await prompt.press("Enter");
      // Shows that generating has begun; without this wait the next Enter could arrive before the
      // page is in that state.
      await expect(page.getByRole("button", { name: "Generating..." })).toBeDisabled();
      // A disabled button does not by itself stop the Enter key in the field, so the keyboard path
      // is tried separately.
      await prompt.press("Enter");
      await prompt.press("Enter");
      await expect(page.getByRole("log").getByText("a lighthouse")).toHaveCount(1);

      release();
      await expect(page.getByRole("log").getByAltText("Generated")).toHaveCount(1);
      await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();
      // This check does not retry, so it stands after "Send" is back and the round is over.
      expect(posts).toHaveLength(1);
      await expect(page.getByRole("log").getByText("You")).toHaveCount(1);
    });

    test("the stand-in's small image is shown large, with crisp pixels", async ({ page }) => {
      await signIn(page, "bob", undefined, "/apichat");
      await sendPrompt(page, "a red square");
      const image = page.getByRole("log").getByAltText("Generated");
      await expect(image).toBeVisible();
      const shown = await image.evaluate((img: HTMLImageElement) => ({
        natural: img.naturalWidth,
        width: img.getBoundingClientRect().width,
        height: img.getBoundingClientRect().height,
        rendering: getComputedStyle(img).imageRendering,
      }));
      // The 16-pixel image is drawn 16 times larger, 16 × 16 = 256, and must keep that size on the
      // phone too.
      expect(shown).toEqual({ natural: 16, width: 256, height: 256, rendering: "pixelated" });
      expect(await seriousViolations(page, `image chat with an image, ${label}`)).toEqual([]);
    });

    test("an address outside the site's security policy is refused before sending", async ({ page }) => {
      const outside = "https://images.elsewhere.example/generate";
      await signIn(page, "bob", undefined, "/apichat");
      const sent: string[] = [];
      page.on("request", (r) => {
        // Compares the host alone, so a request to any path there counts, whatever its method.
        if (new URL(r.url()).hostname === "images.elsewhere.example") sent.push(r.url());
      });
      await page.getByPlaceholder("Enter API URL").fill(outside);
      const prompt = page.getByPlaceholder("Enter your prompt for image generation");
      await prompt.fill("a harbour");
      await page.getByRole("button", { name: "Send" }).click();
      await expect(page.getByRole("alert")).toHaveText(
        "This address is not allowed by the site's security settings.",
      );
      await expect(prompt).toHaveValue("a harbour");
      // A refused prompt is not added to the transcript, unlike one the service fails to answer,
      // which stays in the log.
      await expect(page.getByRole("log").getByText("You")).toHaveCount(0);
      expect(await seriousViolations(page, `image chat, address refused, ${label}`)).toEqual([]);
      // Nothing went out, so the browser had nothing to block (the fixture fails on a violation).
      expect(sent).toEqual([]);
    });
  });
}

test("the endpoint history survives a reload; the transcript does not", async ({ page }) => {
  const other = `${COMMUNITY_URL}/imagegen?model=other`;
  await signIn(page, "carol", undefined, "/apichat");
  const address = page.getByPlaceholder("Enter API URL");
  // The field already holds `ENDPOINT`, so this Enter records it without typing.
  await address.press("Enter");
  await address.fill(other);
  await address.press("Enter");
  await address.fill(ENDPOINT);
  await address.press("Enter");
  // One "System" line for each Enter. Waiting for all three matters because the storage read below
  // is done once and does not retry.
  await expect(page.getByRole("log").getByText("System")).toHaveCount(3);
  const stored = () => page.evaluate(() => localStorage.getItem("urlHistory"));
  // Newest first and without duplicates: the list goes [ENDPOINT], then [other, ENDPOINT], and
  // entering ENDPOINT again moves it to the front. A missing key is read as null and fails the
  // comparison.
  expect(JSON.parse((await stored()) ?? "null")).toEqual([ENDPOINT, other]);

  await page.reload();
  // The count of 0 below would also hold on a page not yet drawn, so the frame has to be there
  // first.
  await expect(page.locator(".fullpage")).toBeVisible();
  await expect(page.getByRole("log").getByText("System")).toHaveCount(0);
  await page.getByRole("button", { name: "URL history" }).click();
  const list = page.getByRole("list", { name: "URL history list" });
  await expect(list.getByRole("listitem")).toHaveText([ENDPOINT, other].map((url) => `${url}🗑️`));

  // Without `exact` the name would also match the "Delete" button beside it, which contains the
  // same address.
  await list.getByRole("button", { name: other, exact: true }).click();
  await expect(address).toHaveValue(other);
  await expect(list).toHaveCount(0);
  await expect(page.getByRole("log").getByRole("link", { name: other })).toHaveAttribute(
    "rel",
    "noopener noreferrer",
  );

  await page.getByRole("button", { name: "URL history" }).click();
  // The longer address goes first: names match by part, and "Delete" with `ENDPOINT` is also the
  // start of this button's name, so the other order would find two buttons.
  await list.getByRole("button", { name: `Delete ${other}` }).click();
  await list.getByRole("button", { name: `Delete ${ENDPOINT}` }).click();
  await expect(list).toHaveText("No history");
  // Deleting the last entry leaves an empty list in storage; the key itself is not removed.
  expect(await stored()).toBe("[]");
});
