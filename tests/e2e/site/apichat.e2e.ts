/*
 * Drives the `/apichat` page in a browser: prompts go out as form posts, and the tests compare the
 * captured request with what the page then shows. The tests share only the endpoint address and
 * the prompt helper, and each signs in for itself. Within a test the order matters, because the
 * transcript and the stored addresses build up from step to step.
 */
import type { Page, Request } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL } from "../ports.ts";
import { signIn } from "./auth.ts";

const ENDPOINT = `${COMMUNITY_URL}/imagegen`;

async function sendPrompt(page: Page, text: string): Promise<Request> {
  // Registered before the click and not awaited yet: a request sent at once is still caught, while
  // awaiting here would hang because nothing has been sent. The URL must equal ENDPOINT exactly,
  // so a post to another address ends in a timeout.
  const request = page.waitForRequest((r) => r.method() === "POST" && r.url() === ENDPOINT);
  await page.getByPlaceholder("Enter your prompt for image generation").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  return request;
}

test("a prompt posts the form fields and the returned image shows under it", async ({ page }) => {
  await signIn(page, "bob", undefined, "/apichat");
  await expect(page.getByPlaceholder("Enter API URL")).toHaveValue(ENDPOINT);

  const seeds: string[] = [];
  // `round` is also the index of the image looked up below, 0 for the lighthouse and 1 for the
  // field. The spaces around the first prompt show that the text is posted untrimmed.
  for (const [round, prompt] of [" a lighthouse at dusk ", "a green field"].entries()) {
    const request = await sendPrompt(page, prompt);
    expect(request.headers()["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request.headers()["accept"]).toBe("application/json");
    expect(request.headers()["authorization"]).toBeUndefined();
    const form = new URLSearchParams(request.postData() ?? "");
    expect([...form.keys()]).toEqual(["prompt", "seed", "guidance"]);
    expect(form.get("prompt")).toBe(prompt);
    expect(form.get("seed")).toMatch(/^\d{1,6}$/);
    expect(form.get("guidance")).toBe("5");
    seeds.push(form.get("seed")!);

    const image = page.getByRole("log").getByAltText("Generated").nth(round);
    await expect(image).toBeVisible();
    // The first 22 characters are the data URL's prefix up to and including the comma. An image
    // that could not be decoded would have a naturalWidth of 0.
    expect(
      await image.evaluate((img: HTMLImageElement) => [img.src.slice(0, 22), img.naturalWidth > 0]),
    ).toEqual(["data:image/png;base64,", true]);
  }
  expect(seeds[0]).not.toBe(seeds[1]);
  await expect(page.getByRole("log").getByText("You")).toHaveCount(2);
  await expect(page.getByPlaceholder("Enter your prompt for image generation")).toHaveValue("");
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a failing service leaves the error in the error box and the page ready for the next prompt", async ({
  page,
}) => {
  // An address the community server does not serve; its own answer gives the status to expect.
  const failing = `${COMMUNITY_URL}/imagegen-unavailable`;
  const { status } = await fetch(failing, { method: "POST" });
  expect(status).toBeGreaterThanOrEqual(400);

  await signIn(page, "bob", undefined, "/apichat");
  await page.getByPlaceholder("Enter API URL").fill(failing);
  await page.getByPlaceholder("Enter your prompt for image generation").fill("a stormy sea");
  // `sendPrompt` cannot be used here, since it waits for a post to ENDPOINT and this one goes to
  // the failing address.
  await page.getByPlaceholder("Enter your prompt for image generation").press("Enter");
  await expect(page.getByRole("alert")).toHaveText(
    `Error generating image: Failed to generate image. Status: ${status}`,
  );
  await expect(page.getByRole("log").getByText("a stormy sea")).toBeVisible();
  await expect(page.getByRole("log").getByAltText("Generated")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Send" })).toBeEnabled();

  await page.getByPlaceholder("Enter API URL").fill(ENDPOINT);
  await sendPrompt(page, "a calm sea");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("log").getByAltText("Generated")).toBeVisible();
});

test("the endpoint history survives a reload; the transcript does not", async ({ page }) => {
  const other = `${COMMUNITY_URL}/imagegen?model=other`;
  await signIn(page, "carol", undefined, "/apichat");
  const address = page.getByPlaceholder("Enter API URL");
  await address.press("Enter");
  await address.fill(other);
  await address.press("Enter");
  await address.fill(ENDPOINT);
  await address.press("Enter");
  // Three entries give three transcript lines, but the repeated ENDPOINT adds no second copy to
  // the stored list checked below.
  await expect(page.getByRole("log").getByText("System")).toHaveCount(3);
  const stored = () => page.evaluate(() => localStorage.getItem("urlHistory"));
  expect(JSON.parse((await stored()) ?? "null")).toEqual([ENDPOINT, other]);

  await page.reload();
  // The empty transcript checked next would also be true of a page still loading, so the signed-in
  // frame has to show first.
  await expect(page.locator(".fullpage")).toBeVisible();
  await expect(page.getByRole("log").getByText("System")).toHaveCount(0);
  await page.getByRole("button", { name: "URL history" }).click();
  const list = page.getByRole("list", { name: "URL history list" });
  await expect(list.getByRole("listitem")).toHaveText([ENDPOINT, other].map((url) => `${url}🗑️`));

  // Without `exact` the name matches as a substring, and the button `Delete ${other}` would match
  // as well.
  await list.getByRole("button", { name: other, exact: true }).click();
  await expect(address).toHaveValue(other);
  await expect(list).toHaveCount(0);
  await expect(page.getByRole("log").getByRole("link", { name: other })).toHaveAttribute(
    "rel",
    "noopener noreferrer",
  );

  await page.getByRole("button", { name: "URL history" }).click();
  // ENDPOINT is the beginning of `other`, so `Delete ${ENDPOINT}` matches both delete buttons
  // while both entries exist. The longer address therefore has to go first.
  await list.getByRole("button", { name: `Delete ${other}` }).click();
  await list.getByRole("button", { name: `Delete ${ENDPOINT}` }).click();
  await expect(list).toHaveText("No history");
  expect(await stored()).toBe("[]");
});
