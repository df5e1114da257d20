// The profile dialog in a real browser against the local stack: what is saved is what the
// community server stores, pictures come out of the editor as 512 × 512 PNG, deletion ends the
// session. "erin" and "frank" are demo accounts that only these tests use ("frank" is deleted).
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { SITE_URL } from "../ports.ts";
import { signIn } from "./auth.ts";
import { api } from "./chatApi.ts";

/**
 * The shape the tests expect of the server's answer. It is applied with a cast, so nothing checks
 * it at run time.
 */
interface StoredProfile {
  name: string;
  display_name: string;
  bio: string;
  picture: string;
  street: string;
  city: string;
  state: string;
  zip_code: string;
  country: string;
  email: string;
}

/**
 * Waits for the save button before returning, so callers can use the form at once. The returned
 * locator is looked up afresh on each use, but a closed dialog has to be opened again through this
 * function.
 */
async function openProfile(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog", { name: "Profile" });
  await expect(dialog.getByRole("button", { name: "Save Profile" })).toBeVisible();
  return dialog;
}

/**
 * Asks the server directly under the user's name, so the assertions do not depend on what the page
 * shows or keeps.
 */
const storedProfile = async (username: string) => (await api(username, "GET", ["profile"])) as StoredProfile;

/** A 200 × 200 PNG in four colours: red top left, green top right, blue bottom left, yellow bottom right. */
async function quadrantPng(page: Page): Promise<Buffer> {
  // The picture is drawn in the browser because a canvas is at hand there; it crosses back to the
  // test as a Base64 string.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 200;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    const colours = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];
    // The index gives the column by remainder and the row by division: i = 2 yields x = 0, y =
    // 100, so blue lands bottom left.
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      context.fillRect((i % 2) * 100, Math.floor(i / 2) * 100, 100, 100);
    });
    // Drops the "data:image/png;base64," prefix, which must not be decoded with the payload.
    return canvas.toDataURL("image/png").split(",")[1];
  });
  return Buffer.from(base64, "base64");
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer) {
  // A PNG opens with this fixed 8-byte signature. A 4-byte chunk length follows, then the chunk
  // type at byte 12, then width and height as big-endian 32-bit numbers at bytes 16 and 20.
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

type Colour = "red" | "green" | "blue" | "yellow" | "clear";

/** Names the colour of each point of a Base64 PNG, decoded by the browser. */
async function coloursAt(page: Page, base64: string, points: Array<[number, number]>): Promise<Colour[]> {
  // A function run in the page cannot see the test's variables, so the image and the points are
  // passed in as arguments.
  const pixels = await page.evaluate(
    async ({ base64, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Until decoding is done the natural size may still be 0 and there would be nothing to draw.
      await image.decode();
      const canvas = document.createElement("canvas");
      // The canvas takes the image's own size, so it is drawn unscaled and a point's coordinates
      // are pixels of the PNG.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      // Spreading makes a plain array of the typed one, which comes back from the page as ordinary
      // numbers.
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    },
    { base64, points },
  );
  return pixels.map(([r, g, b, a]) => {
    // Transparency is decided first, because the colour values of a nearly transparent pixel mean
    // nothing.
    if (a < 16) return "clear";
    // The limits leave room for small rounding differences: 250, 4, 3 with full alpha is red. A
    // value from 60 to 200 is neither on nor off, so a pixel blended at a border ends in the error
    // below; points have to lie well inside a quadrant.
    const on = (v: number) => v > 200;
    const off = (v: number) => v < 60;
    if (a > 240 && on(r) && off(g) && off(b)) return "red";
    if (a > 240 && off(r) && on(g) && off(b)) return "green";
    if (a > 240 && off(r) && off(g) && on(b)) return "blue";
    if (a > 240 && on(r) && on(g) && off(b)) return "yellow";
    throw new Error(`Unexpected pixel ${[r, g, b, a].join(",")}`);
  });
}

test("edits and saves the profile; it is stored on the server and shown afresh", async ({ page }) => {
  await signIn(page, "erin");
  const dialog = await openProfile(page);
  await expect(dialog.getByRole("heading", { name: "Erin Ellis" })).toBeVisible();
  await expect(dialog.getByText("erin@example.org")).toBeVisible();
  // A missing entry becomes null through the "null" fallback, so the match below fails with a
  // clear message in place of a parse error.
  const copy = await page.evaluate(
    () => JSON.parse(localStorage.getItem("userProfile") ?? "null") as unknown,
  );
  // The empty bio here and the empty picture further down hold only while nothing has been saved
  // for erin, so this test has to come before the picture tests, which store one.
  expect(copy).toMatchObject({ name: "Erin Ellis", email: "erin@example.org", bio: "" });

  const values = {
    "Display Name": "erin-e",
    Bio: "Line one\nLine two <b>not bold</b>",
    "Street Address": "12 Harbour Road",
    City: "Porthaven",
    "State/Province": "Westshire",
    "Zip/Postal Code": "WS1 2AB",
    Country: "Aldova",
  };
  // The keys are the form's own labels. Matching them exactly keeps a label from also finding a
  // field whose label merely contains it.
  for (const [label, value] of Object.entries(values))
    await dialog.getByLabel(label, { exact: true }).fill(value);
  // The wait is set up before the click; started afterwards, it could miss a quick answer.
  const saved = page.waitForResponse((r) => r.request().method() === "PUT" && r.url().endsWith("/profile"));
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  expect((await saved).ok()).toBe(true);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  expect(await storedProfile("erin")).toMatchObject({
    name: "Erin Ellis",
    display_name: "erin-e",
    bio: "Line one\nLine two <b>not bold</b>",
    street: "12 Harbour Road",
    city: "Porthaven",
    state: "Westshire",
    zip_code: "WS1 2AB",
    country: "Aldova",
    email: "erin@example.org",
    picture: "",
  });

  // Each opening loads the profile again.
  const again = await openProfile(page);
  // The line break and the angle brackets must come back unchanged, so the bio is handled as plain
  // text all the way through.
  await expect(again.getByLabel("Bio")).toHaveValue("Line one\nLine two <b>not bold</b>");
  await expect(again.getByLabel("Zip/Postal Code")).toHaveValue("WS1 2AB");

  // Signing out leaves through the identity provider and comes back signed out.
  await again.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // Sign-out passes through another origin, so this makes sure that the browser has returned to
  // the site. The reload then shows that the signed-out state does not live in the page's memory
  // alone.
  expect(new URL(page.url()).origin).toBe(SITE_URL);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
});

// Points of the 512 × 512 result and the colour each shows, for a framing of the quadrant image.
const framings: Array<{
  what: string;
  zoom: string;
  rotation: string;
  points: Array<[number, number, Colour]>;
}> = [
  {
    what: "unturned, the whole image",
    zoom: "1",
    rotation: "0",
    points: [
      [2, 2, "red"],
      [128, 128, "red"],
      [384, 128, "green"],
      [128, 384, "blue"],
      [509, 509, "yellow"],
    ],
  },
  {
    what: "zoomed in and turned a quarter clockwise",
    zoom: "2",
    rotation: "90",
    points: [
      [128, 128, "blue"],
      [384, 128, "red"],
      [384, 384, "green"],
      [128, 384, "yellow"],
    ],
  },
  {
    what: "turned 45 degrees: the corners outside the image stay transparent",
    zoom: "1",
    rotation: "45",
    points: [
      [1, 1, "clear"],
      [510, 1, "clear"],
      [1, 510, "clear"],
      [510, 510, "clear"],
      [256, 180, "red"],
      [332, 256, "green"],
    ],
  },
];

// The expected points follow from geometry. At zoom 2 the middle of the image fills the frame, and
// a quarter turn clockwise moves blue from bottom left to top left, so (128, 128) is blue. At 45
// degrees red swings to the top and green to the right, while a corner of the frame, about 362 px
// from the centre, lies beyond the image's edge at 256 px.
for (const framing of framings) {
  test(`the picture editor saves a 512 × 512 PNG: ${framing.what}`, async ({ page }) => {
    await signIn(page, "erin");
    const dialog = await openProfile(page);
    await dialog.getByRole("button", { name: /photo$/ }).click();
    const editor = page.getByRole("dialog", { name: "Edit picture" });
    await expect(editor).toBeVisible();
    // The file goes straight to the input, so no system file chooser is involved.
    await page.locator("#imageUpload").setInputFiles({
      name: "quadrants.png",
      mimeType: "image/png",
      buffer: await quadrantPng(page),
    });
    // The sliders are set once the chosen image is in the editor, so that they act on this
    // picture.
    await expect(editor.locator("img")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await editor.getByRole("slider", { name: "Zoom" }).fill(framing.zoom);
    await editor.getByRole("slider", { name: "Rotation" }).fill(framing.rotation);
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor).toHaveCount(0);

    // Shown at once, labelled as the PNG it is, but stored on the server only with "Save Profile".
    await expect(dialog.getByRole("img", { name: "Profile" })).toHaveAttribute(
      "src",
      /^data:image\/png;base64,iVBORw0KGgo/,
    );
    await expect(dialog.getByRole("button", { name: "Edit photo" })).toBeVisible();
    const shown = ((await dialog.getByRole("img", { name: "Profile" }).getAttribute("src")) ?? "").split(
      ",",
    )[1];
    const before = await storedProfile("erin");
    // Whatever the server holds at this point comes from an earlier save. The framings give
    // different images, so equality would mean that the editor had already stored the new one.
    expect(before.picture).not.toBe(shown);

    await dialog.getByRole("button", { name: "Save Profile" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const picture = (await storedProfile("erin")).picture;
    expect(picture).toBe(shown);
    expect(pngSize(Buffer.from(picture, "base64"))).toEqual({ width: 512, height: 512 });
    // The colours are split off here and compared as a list of their own, so both sides must keep
    // the order of the framing's points.
    const points = framing.points.map(([x, y]) => [x, y] as [number, number]);
    expect(await coloursAt(page, picture, points)).toEqual(framing.points.map(([, , colour]) => colour));

    // The bar shows the stored picture from the save on, and again after a reload.
    const barPicture = page.getByRole("navigation").getByRole("button", { name: "Profile" }).locator("img");
    await expect(barPicture).toHaveAttribute("src", `data:image/png;base64,${picture}`);
    // After the reload the page has lost its state, so the picture in the bar has to be loaded
    // again.
    await page.reload();
    await expect(barPicture).toHaveAttribute("src", `data:image/png;base64,${picture}`);
  });
}

test("deleting the account asks first, then ends the session and the stored profile", async ({ page }) => {
  await signIn(page, "frank");
  let dialog = await openProfile(page);
  await dialog.getByLabel("Bio").fill("Soon gone");
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect((await storedProfile("frank")).bio).toBe("Soon gone");

  dialog = await openProfile(page);
  const questions: string[] = [];
  // Registered before the click, because Playwright dismisses a browser dialog by itself when
  // nobody listens, and its text would be lost. It is used up by one dialog, so the later
  // accepting handler does not meet it.
  page.once("dialog", (question) => {
    questions.push(question.message());
    void question.dismiss();
  });
  await dialog.getByRole("button", { name: "Delete account" }).click();
  // The handler runs on its own time, so the list is polled until the message has arrived.
  await expect
    .poll(() => questions)
    .toEqual(["Delete your account? This cannot be undone and will remove your profile."]);
  // Refusing must leave things as they were: the button can be used again and the server still has
  // the bio.
  await expect(dialog.getByRole("button", { name: "Delete account" })).toBeEnabled();
  expect((await storedProfile("frank")).bio).toBe("Soon gone");

  page.once("dialog", (question) => void question.accept());
  const deletion = page.waitForResponse((r) => r.request().method() === "DELETE");
  await dialog.getByRole("button", { name: "Delete account" }).click();
  // The path carries the account's fixed id, which shows that the request concerns frank and
  // nobody else.
  expect(new URL((await deletion).url()).pathname).toBe("/users/f3a5b7c9-6c8d-4fab-8a5e-5d6e7f8a9b06");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("userProfile"))).toBeNull();
  // The server forgot the profile; signing in again starts a new one.
  expect((await storedProfile("frank")).bio).toBe("");
});
