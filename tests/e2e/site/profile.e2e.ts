// The profile dialog in a real browser against the local stack: what is saved is what the
// community server stores, pictures come out of the editor as 512 × 512 PNG, deletion ends the
// session. "erin" and "frank" are demo accounts that only these tests use ("frank" is deleted).
// At a laptop's 1366 × 768 and a phone's 390 × 844: nothing lies under another control, a file
// that is no picture or a 12,000 × 9,000 photo is handled, the crop area answers the keyboard.
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { COMMUNITY_URL, SITE_URL } from "../ports.ts";
import { signIn } from "./auth.ts";
import { api } from "./chatApi.ts";
import { seriousViolations } from "./axe.ts";

/**
 * Fields as the profile endpoint names them. The type is applied by a cast, so nothing checks a
 * reply against it at run time.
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
 * Waits for the save button before handing the dialog back, so callers can fill fields at once.
 * The result is a locator, looked up afresh on each use. It finds nothing once the dialog has
 * closed, and a test that opens the dialog again can call this again.
 */
async function openProfile(page: Page) {
  // On a phone the entry sits in the folded menu.
  const menu = page.getByRole("button", { name: "Open menu" });
  // isVisible answers at once instead of waiting, so on a wide window, where the menu button is
  // not shown, the click is skipped rather than timing out.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
  const dialog = page.getByRole("dialog", { name: "Profile" });
  await expect(dialog.getByRole("button", { name: "Save Profile" })).toBeVisible();
  return dialog;
}

/**
 * Asks the server directly under the given account, not the page, so a check made with it cannot
 * be satisfied by what the page merely displays or keeps locally.
 */
const storedProfile = async (username: string) => (await api(username, "GET", ["profile"])) as StoredProfile;

/** A 200 × 200 PNG in four colours: red top left, green top right, blue bottom left, yellow bottom right. */
async function quadrantPng(page: Page): Promise<Buffer> {
  // The drawing runs in the browser and its result has to cross back as plain data. It therefore
  // travels as the Base64 part of the data URL, after the comma, and becomes bytes again in Node.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 200;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    const colours = ["#ff0000", "#00ff00", "#0000ff", "#ffff00"];
    colours.forEach((colour, i) => {
      // The index gives column i % 2 and row floor(i / 2). For i = 2 that is column 0, row 1, so
      // blue is filled from (0, 100).
      context.fillStyle = colour;
      context.fillRect((i % 2) * 100, Math.floor(i / 2) * 100, 100, 100);
    });
    return canvas.toDataURL("image/png").split(",")[1];
  });
  return Buffer.from(base64, "base64");
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer) {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and its 4-byte
  // type at offset 12. The chunk data follows at 16, with width and height as big-endian 32-bit
  // numbers. The two checks make sure the offsets read below mean what they should.
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * "clear" stands for a nearly transparent pixel, whatever its red, green and blue values are.
 */
type Colour = "red" | "green" | "blue" | "yellow" | "clear";

/** Names the colour of each point of a Base64 PNG, decoded by the browser. */
async function coloursAt(page: Page, base64: string, points: Array<[number, number]>): Promise<Colour[]> {
  // The callback runs in the page and cannot see Node variables, so the image and points are
  // passed as an argument. The canvas takes the image's natural size, which makes the points true
  // image pixels, and each pixel is spread into an ordinary array for the way back.
  const pixels = await page.evaluate(
    async ({ base64, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    },
    { base64, points },
  );
  // The margins absorb small shifts from scaling or JPEG compression: (250, 8, 3, 255) still
  // counts as red. Alpha is tested first because an untouched canvas pixel reads 0, 0, 0, 0, which
  // matches no colour. A blend such as (128, 128, 0, 255), from a seam between two colours, throws
  // instead of being rounded to a neighbour, so points must keep clear of the seams.
  return pixels.map(([r, g, b, a]) => {
    if (a < 16) return "clear";
    const on = (v: number) => v > 200;
    const off = (v: number) => v < 60;
    if (a > 240 && on(r) && off(g) && off(b)) return "red";
    if (a > 240 && off(r) && on(g) && off(b)) return "green";
    if (a > 240 && off(r) && off(g) && on(b)) return "blue";
    if (a > 240 && on(r) && on(g) && off(b)) return "yellow";
    throw new Error(`Unexpected pixel ${[r, g, b, a].join(",")}`);
  });
}

// Expects erin's stored profile to start with an empty bio and no picture, so it has to run before
// the tests below that save a picture for her.
test("edits and saves the profile; it is stored on the server and shown afresh", async ({ page }) => {
  await signIn(page, "erin");
  const dialog = await openProfile(page);
  await expect(dialog.getByRole("heading", { name: "Erin Ellis" })).toBeVisible();
  await expect(dialog.getByText("erin@example.org")).toBeVisible();
  // If the page stored no copy, the text "null" is parsed instead, copy is null, and the match
  // below fails.
  const copy = await page.evaluate(
    () => JSON.parse(localStorage.getItem("userProfile") ?? "null") as unknown,
  );
  expect(copy).toMatchObject({ name: "Erin Ellis", email: "erin@example.org", bio: "" });

  // The keys are the visible labels of the fields. The bio carries a line break and markup to
  // prove that both come back character for character.
  const values = {
    "Display Name": "erin-e",
    Bio: "Line one\nLine two <b>not bold</b>",
    "Street Address": "12 Harbour Road",
    City: "Porthaven",
    "State/Province": "Westshire",
    "Zip/Postal Code": "WS1 2AB",
    Country: "Aldova",
  };
  // Label matching accepts substrings by default, so exact keeps a short label from also matching
  // a longer one that contains it.
  for (const [label, value] of Object.entries(values))
    await dialog.getByLabel(label, { exact: true }).fill(value);
  // The wait starts before the click, because a quick response could otherwise arrive before
  // anyone listens for it. The same order is kept for the deletion further down.
  const saved = page.waitForResponse((r) => r.request().method() === "PUT" && r.url().endsWith("/profile"));
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  expect((await saved).ok()).toBe(true);
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Name, email and picture were not edited, so they are listed to show that saving leaves them as
  // they were. toMatchObject lets the server send further fields.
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
  await expect(again.getByLabel("Bio")).toHaveValue("Line one\nLine two <b>not bold</b>");
  await expect(again.getByLabel("Zip/Postal Code")).toHaveValue("WS1 2AB");

  // Signing out leaves through the identity provider and comes back signed out.
  await again.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // page.url() does not wait, so it is read only after the "Sign In" button has shown that the
  // redirects are over.
  expect(new URL(page.url()).origin).toBe(SITE_URL);
  // A reload drops whatever the page held in memory, so the button showing again means that the
  // signed-out state does not rest on that.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
});

// Points of the 512 × 512 result and the colour each shows, for a framing of the quadrant image.
const framings: Array<{
  what: string;
  /**
   * Zoom and rotation are strings because they are filled into the sliders as text.
   */
  zoom: string;
  rotation: string;
  /**
   * Each entry is x, y from the top left. At 45 degrees and zoom 1 the 512-pixel square becomes a
   * diamond reaching about 362 from the centre along each axis, which covers the points where |dx|
   * + |dy| is at most 362. Point (1, 1) has 255 + 255 = 510 and is clear, while (256, 180) lies 76
   * above the centre, where the red quarter has turned to. With a quarter turn, red moves from top
   * left to top right, hence red at (384, 128).
   */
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

// One test per framing, all on the same account, so a later one starts with the picture an earlier
// one saved. That is why the button may read either "Edit photo" or "Add photo".
for (const framing of framings) {
  test(`the picture editor saves a 512 × 512 PNG: ${framing.what}`, async ({ page }) => {
    await signIn(page, "erin");
    const dialog = await openProfile(page);
    await dialog.getByRole("button", { name: /^(Edit|Add) photo$/ }).click();
    const editor = page.getByRole("dialog", { name: "Edit picture" });
    await expect(editor).toBeVisible();
    await page.locator("#imageUpload").setInputFiles({
      name: "quadrants.png",
      mimeType: "image/png",
      buffer: await quadrantPng(page),
    });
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
    // The server keeps bare Base64 without the data URL prefix. The prefix is cut off here for the
    // comparisons and put back when the navigation bar's image is checked.
    const shown = ((await dialog.getByRole("img", { name: "Profile" }).getAttribute("src")) ?? "").split(
      ",",
    )[1];
    // Read between the editor's Save and "Save Profile": at this moment the server must still hold
    // the earlier picture, or none.
    const before = await storedProfile("erin");
    expect(before.picture).not.toBe(shown);

    await dialog.getByRole("button", { name: "Save Profile" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const picture = (await storedProfile("erin")).picture;
    expect(picture).toBe(shown);
    expect(pngSize(Buffer.from(picture, "base64"))).toEqual({ width: 512, height: 512 });
    // Drops the colour from each triple, since coloursAt takes bare coordinates. Its answers come
    // back in the same order, so the two lists can be compared as wholes.
    const points = framing.points.map(([x, y]) => [x, y] as [number, number]);
    expect(await coloursAt(page, picture, points)).toEqual(framing.points.map(([, , colour]) => colour));

    // The bar shows the stored picture from the save on, and again after a reload.
    const barPicture = page.getByRole("navigation").getByRole("button", { name: "Profile" }).locator("img");
    await expect(barPicture).toHaveAttribute("src", `data:image/png;base64,${picture}`);
    await page.reload();
    await expect(barPicture).toHaveAttribute("src", `data:image/png;base64,${picture}`);
  });
}

test("deleting the account asks first, then ends the session and the stored profile", async ({ page }) => {
  // A bio is saved first so that deletion has something to remove: "Soon gone" before and an empty
  // bio afterwards tell the old profile from a new one.
  await signIn(page, "frank");
  let dialog = await openProfile(page);
  await dialog.getByLabel("Bio").fill("Soon gone");
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect((await storedProfile("frank")).bio).toBe("Soon gone");

  dialog = await openProfile(page);
  const questions: string[] = [];
  // This event is the browser's own confirm box, not the page's profile dialog. The box holds the
  // page up until it is answered, so the handler must be in place before the click. Using once
  // matters too: a lasting handler would also dismiss the second question, which has to be
  // accepted.
  page.once("dialog", (question) => {
    questions.push(question.message());
    void question.dismiss();
  });
  await dialog.getByRole("button", { name: "Delete account" }).click();
  // The message arrives through an event, so the list is polled. Comparing the whole list also
  // shows that just one question was asked.
  await expect
    .poll(() => questions)
    .toEqual(["Delete your account? This cannot be undone and will remove your profile."]);
  // After the refusal the button is usable again and the stored bio is untouched, so asking alone
  // deletes nothing.
  await expect(dialog.getByRole("button", { name: "Delete account" })).toBeEnabled();
  expect((await storedProfile("frank")).bio).toBe("Soon gone");

  page.once("dialog", (question) => void question.accept());
  const deletion = page.waitForResponse((r) => r.request().method() === "DELETE");
  await dialog.getByRole("button", { name: "Delete account" }).click();
  expect(new URL((await deletion).url()).pathname).toBe("/users/f3a5b7c9-6c8d-4fab-8a5e-5d6e7f8a9b06");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // The first test shows that the page keeps a copy of the profile under this key, so ending the
  // session has to remove that copy as well.
  expect(await page.evaluate(() => localStorage.getItem("userProfile"))).toBeNull();
  // The server forgot the profile; signing in again starts a new one.
  expect((await storedProfile("frank")).bio).toBe("");
});

const LAPTOP = { width: 1366, height: 768 };
const PHONE = { width: 390, height: 844 };
const SIZES = [
  { label: "1366 × 768", viewport: LAPTOP },
  { label: "390 × 844", viewport: PHONE },
];
/**
 * The accessible name by which the tests find the crop area. It has to match the page's wording
 * exactly for the focus checks to find the element.
 */
const CROP_AREA = "Crop area: drag or use the arrow keys to move the picture";
/**
 * The image address shown while the member has no picture. It is a display value and never what is
 * stored: the server then holds an empty string.
 */
const PLACEHOLDER = "/assets/dummy-image.jpg";

/** Erin's stored profile with another picture ("" for none), written as another device would. */
async function storePicture(picture: string) {
  // The PUT carries the whole profile as just read, with the picture replaced, so erin's other
  // fields go back unchanged.
  await api("erin", "PUT", ["profile"], { ...(await storedProfile("erin")), picture });
}

/**
 * The controls of `dialog` that, once Tab has brought each into view, are covered by something
 * else at their centre or lie outside the window: each is named.
 */
async function coveredWhenFocused(page: Page, dialog: Locator): Promise<string[]> {
  // Focus starts on the dialog itself so that the first Tab leads to its first control. The walk
  // ends when focus returns to a control already seen, and the limit of 40 presses ends it even if
  // that never happens.
  await dialog.focus();
  const covered: string[] = [];
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press("Tab");
    const control = await page.evaluate(() => {
      // Each evaluate call is separate and elements cannot be kept in Node, so the set of visited
      // elements lives on the window between presses.
      const marks = window as unknown as { visitedByTest?: WeakSet<Element> };
      marks.visitedByTest ??= new WeakSet();
      const element = document.activeElement;
      if (!(element instanceof HTMLElement) || marks.visitedByTest.has(element)) return null;
      marks.visitedByTest.add(element);
      const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null;
      // The name only serves to make a failure readable: the aria-label first, then the text of
      // the input's label, then the element's own text.
      const name = element.getAttribute("aria-label") ?? label ?? element.textContent?.trim() ?? "";
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inWindow = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
      // elementFromPoint gives the topmost element at the centre, for example x = 140 for a box 80
      // wide starting at 100. An icon inside a button counts as the button itself; an element that
      // is neither the control nor inside it counts as a cover.
      const top = inWindow ? document.elementFromPoint(x, y) : null;
      return { name, shown: !!top && (top === element || element.contains(top)) };
    });
    // Back at a control already seen: every one has had its turn.
    if (!control) break;
    if (!control.shown) covered.push(control.name);
  }
  // Tests call this function more than once on the same page. With the old set left behind, the
  // next walk would meet a known control at the first press, stop, and report nothing covered
  // without having looked.
  await page.evaluate(() => delete (window as unknown as { visitedByTest?: unknown }).visitedByTest);
  return covered;
}

/** The editor with a picture chosen in it, once the view has taken the picture in. */
async function choosePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The file must produce another src than the one already shown, because the change of src is the
  // sign that the view has taken it in.
  const editor = page.getByRole("dialog", { name: "Edit picture" });
  const framed = editor.locator("img");
  const before = await framed.getAttribute("src");
  await page.locator("#imageUpload").setInputFiles(file);
  await expect(framed).not.toHaveAttribute("src", before ?? "");
  // complete is also true for an image that failed to load, so a natural width above zero is
  // needed to know that it was decoded.
  await expect
    .poll(() => framed.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);
  return editor;
}

/**
 * Returns both dialogs because the profile dialog outlives the editor, and the tests go on with it
 * after the editor closes.
 */
async function openEditor(page: Page) {
  const dialog = await openProfile(page);
  await dialog.getByRole("button", { name: /^(Edit|Add) photo$/ }).click();
  const editor = page.getByRole("dialog", { name: "Edit picture" });
  await expect(editor.getByRole("group", { name: CROP_AREA })).toBeVisible();
  return { dialog, editor };
}

/** Presses "Save Profile" and returns the picture the server then stores. */
async function saveProfile(page: Page, dialog: Locator) {
  // For saves that are expected to succeed: a failed save leaves the dialog open, so its
  // disappearance is the signal that the server can be read. The picture returned is erin's.
  await dialog.getByRole("button", { name: "Save Profile" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  return (await storedProfile("erin")).picture;
}

/**
 * The points near two opposite corners show that the picture reaches the edges of the frame, and
 * the other three sit in the middle of their quarters.
 */
const WHOLE_QUADRANTS: Array<[number, number, Colour]> = [
  [2, 2, "red"],
  [128, 128, "red"],
  [384, 128, "green"],
  [128, 384, "blue"],
  [509, 509, "yellow"],
];

/**
 * The size is checked first because the expected points are positions in a 512 × 512 picture.
 */
async function expectColours(page: Page, picture: string, expected: Array<[number, number, Colour]>) {
  expect(pngSize(Buffer.from(picture, "base64"))).toEqual({ width: 512, height: 512 });
  const points = expected.map(([x, y]) => [x, y] as [number, number]);
  expect(await coloursAt(page, picture, points)).toEqual(expected.map(([, , colour]) => colour));
}

for (const { label, viewport } of SIZES) {
  test.describe(`at ${label}`, () => {
    test.use({ viewport });

    test("nothing in the profile dialog or the picture editor lies under another control; axe finds nothing serious", async ({
      page,
    }) => {
      await signIn(page, "erin", undefined, "/privacy");
      const { dialog, editor } = await openEditor(page);
      expect(await coveredWhenFocused(page, editor)).toEqual([]);
      // Zoom and Rotation, brought into view, are whole in the window and not under the buttons.
      for (const name of ["Zoom", "Rotation"]) {
        // The walk above tests only the centre of a control. Here focus scrolls the slider into
        // view and ratio 1 demands that all of it is inside the window.
        const slider = editor.getByRole("slider", { name });
        await slider.focus();
        await expect(slider).toBeInViewport({ ratio: 1 });
      }
      // The refused file adds an error message to the editor, which can push the controls around,
      // so the cover check is run again with the message showing.
      await page.locator("#imageUpload").setInputFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("not a picture"),
      });
      await expect(editor.getByRole("alert")).toHaveText("This file is not an image.");
      expect(await coveredWhenFocused(page, editor)).toEqual([]);
      expect(await seriousViolations(page, `picture editor at ${label}`)).toEqual([]);

      await editor.getByRole("button", { name: "Cancel" }).click();
      await expect(editor).toHaveCount(0);
      expect(await coveredWhenFocused(page, dialog)).toEqual([]);
      expect(await seriousViolations(page, `profile dialog at ${label}`)).toEqual([]);
    });

    test("the crop area is named and moves the picture 10 px a press, 50 with Shift, keyboard only", async ({
      page,
    }) => {
      await signIn(page, "erin", undefined, "/privacy");
      const { dialog } = await openEditor(page);
      const editor = await choosePicture(page, {
        name: "quadrants.png",
        mimeType: "image/png",
        buffer: await quadrantPng(page),
      });
      const framed = editor.locator("img");
      const cropArea = editor.getByRole("group", { name: CROP_AREA });
      // Starting from the upload button and pressing Tab once proves that the crop area is the
      // next stop in the tab order.
      await editor.getByRole("button", { name: "Click or drag an image here to upload" }).focus();
      await page.keyboard.press("Tab");
      await expect(cropArea).toBeFocused();
      // Unzoomed the picture fills the frame: it does not move off it.
      await page.keyboard.press("ArrowRight");
      await expect(framed).toHaveAttribute("style", /translate\(0px, 0px\)/);

      await page.keyboard.press("Tab");
      await expect(editor.getByRole("slider", { name: "Zoom" })).toBeFocused();
      // End moves a slider to its maximum, here 3.0. The picture is then larger than the frame and
      // has room to move.
      await page.keyboard.press("End");
      await expect(editor.getByText("Zoom 3.0")).toBeVisible();
      await page.keyboard.press("Shift+Tab");
      await expect(cropArea).toBeFocused();
      // The positions are running totals, not single steps: 10, then 10 + 50 = 60, then down 10,
      // then 60 - 50 = 10, then 10 - 50 = -40. Changing or reordering one press shifts the later
      // entries.
      const presses: Array<[string, string]> = [
        ["ArrowRight", "10px, 0px"],
        ["Shift+ArrowRight", "60px, 0px"],
        ["ArrowDown", "60px, 10px"],
        ["Shift+ArrowLeft", "10px, 10px"],
        ["Shift+ArrowLeft", "-40px, 10px"],
      ];
      for (const [key, position] of presses) {
        await page.keyboard.press(key);
        await expect(framed).toHaveAttribute("style", new RegExp(`translate\\(${position}\\)`));
      }
      // Zoom, Rotation, Cancel, Save.
      for (let press = 0; press < 4; press++) await page.keyboard.press("Tab");
      await expect(editor.getByRole("button", { name: "Save" })).toBeFocused();
      await page.keyboard.press("Enter");
      // The 200-pixel frame is saved at 512, so one pixel of movement becomes 2.56. The upright
      // seam goes from 256 to about 256 - 102 = 154 and the level one to about 256 + 26 = 282.
      // Point (200, 128) is therefore green, where an unmoved picture would give red.
      await expect(editor).toHaveCount(0);
      // Moved left by 40 px (the 200-pixel picture is shown at its own size, zoomed 3 times), the
      // frame shows more of the green and yellow right half than the middle would.
      await expectColours(page, await saveProfile(page, dialog), [
        [60, 128, "red"],
        [200, 128, "green"],
        [60, 400, "blue"],
        [200, 400, "yellow"],
      ]);
    });
  });
}

test.describe("at 1366 × 768", () => {
  test.use({ viewport: LAPTOP });

  // The second case declares itself a PNG by name and type but has other content, so it can be
  // refused only by trying to decode it.
  for (const bad of [
    { what: "a text file", name: "notes.txt", mimeType: "text/plain", text: "just some notes" },
    { what: "a picture file that does not decode", name: "broken.png", mimeType: "image/png", text: "PNG?" },
  ]) {
    test(`${bad.what} says it is not an image and keeps the picture chosen before`, async ({ page }) => {
      await signIn(page, "erin", undefined, "/privacy");
      const { dialog } = await openEditor(page);
      const editor = await choosePicture(page, {
        name: "quadrants.png",
        mimeType: "image/png",
        buffer: await quadrantPng(page),
      });
      const framed = editor.locator("img");
      // The picture accepted first, kept to compare with after the refusal. Saving afterwards
      // shows that the editor's result still comes from it too, not just the preview.
      const chosen = (await framed.getAttribute("src")) ?? "";
      await page.locator("#imageUpload").setInputFiles({
        name: bad.name,
        mimeType: bad.mimeType,
        buffer: Buffer.from(bad.text),
      });
      await expect(editor.getByRole("alert")).toHaveText("This file is not an image.");
      await expect(framed).toHaveAttribute("src", chosen);
      await editor.getByRole("button", { name: "Save" }).click();
      await expect(editor).toHaveCount(0);
      await expectColours(page, await saveProfile(page, dialog), WHOLE_QUADRANTS);
    });
  }

  test("a 12,000 × 9,000 photo is scaled down before the crop: the picture is right and opaque", async ({
    page,
  }) => {
    await signIn(page, "erin", undefined, "/privacy");
    const { dialog } = await openEditor(page);
    // A real JPEG of that size, made and decoded by the browser itself.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(12000, 9000);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      // Quarters of 6000 × 4500. The middle square is 9000 wide, from x = 1500 to 10500, so the
      // seam at 6000 falls exactly in its middle and the points for the whole quadrant image fit
      // here too.
      ["#ff0000", "#00ff00", "#0000ff", "#ffff00"].forEach((colour, i) => {
        context.fillStyle = colour;
        context.fillRect((i % 2) * 6000, Math.floor(i / 2) * 4500, 6000, 4500);
      });
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const decoded = await createImageBitmap(blob);
      const size = [decoded.width, decoded.height];
      // The decoded photo takes about 12,000 × 9,000 × 4 = 432 million bytes. Closing it frees
      // them now instead of whenever garbage collection runs.
      decoded.close();
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      // Spreading all bytes into one call could exceed the engine's limit on arguments, so they go
      // in pieces of 32,768. For 100,000 bytes that makes four rounds, the last with 1,696.
      for (let at = 0; at < bytes.length; at += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return { base64: btoa(binary), size };
    });
    // Shows that the browser really made and decoded a photo of the full size, without which the
    // test would prove nothing about large files.
    expect(photo.size).toEqual([12000, 9000]);
    const editor = await choosePicture(page, {
      name: "camera.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(photo.base64, "base64"),
    });
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor).toHaveCount(0);
    // The middle square of the photo: left half red and blue, right half green and yellow.
    await expectColours(page, await saveProfile(page, dialog), WHOLE_QUADRANTS);
  });

  test("Save in the editor with no file chosen keeps the member's picture (none stays none)", async ({
    page,
  }) => {
    // Earlier tests leave a picture on this account, so it is cleared before the page loads the
    // profile.
    await storePicture("");
    await signIn(page, "erin", undefined, "/privacy");
    const { dialog, editor } = await openEditor(page);
    await expect(editor.locator("img")).toHaveAttribute("src", PLACEHOLDER);
    // Moving the zoom gives Save a changed framing to act on. Even so, the placeholder must not be
    // turned into a stored picture.
    await editor.getByRole("slider", { name: "Zoom" }).fill("2");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor).toHaveCount(0);
    await expect(dialog.getByRole("button", { name: "Add photo" })).toBeVisible();
    await expect(dialog.getByRole("img", { name: "Profile" })).toHaveAttribute("src", PLACEHOLDER);
    expect(await saveProfile(page, dialog)).toBe("");
  });

  test("Remove photo goes back to the default picture, stored with the next Save Profile", async ({
    page,
  }) => {
    await signIn(page, "erin", undefined, "/privacy");
    const picture = (await quadrantPng(page)).toString("base64");
    // Stored after signing in, so the page learns of it when the profile dialog loads the profile;
    // the bar is polled until it follows.
    await storePicture(picture);
    const bar = page.getByRole("navigation").getByRole("button", { name: "Profile" }).locator("img");
    const dialog = await openProfile(page);
    await expect.poll(() => bar.getAttribute("src")).toContain(picture);
    await dialog.getByRole("button", { name: "Remove photo" }).click();
    // The pressed button disappears with the photo, so the focus has to land on a control that
    // still exists, or a keyboard user would lose their place.
    await expect(dialog.getByRole("button", { name: "Add photo" })).toBeFocused();
    await expect(dialog.getByRole("img", { name: "Profile" })).toHaveAttribute("src", PLACEHOLDER);
    await expect(dialog.getByRole("button", { name: "Remove photo" })).toHaveCount(0);
    // Not yet on the server.
    expect((await storedProfile("erin")).picture).toBe(picture);

    expect(await saveProfile(page, dialog)).toBe("");
    await expect.poll(() => bar.getAttribute("src")).not.toContain(picture);
    const again = await openProfile(page);
    await expect(again.getByRole("button", { name: "Add photo" })).toBeVisible();
    await expect(again.getByRole("button", { name: "Remove photo" })).toHaveCount(0);
  });

  test("a save shows Saving… with the button disabled; a failed one says so and keeps the dialog", async ({
    page,
  }) => {
    await signIn(page, "erin", undefined, "/privacy");
    // The route handler reads this flag at each request, so one handler serves both the failing
    // and the successful attempt.
    let failing = true;
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is already the real resolver before any
    // request can wait on it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${COMMUNITY_URL}/profile`, async (route) => {
      // Only the save is intercepted. Loading the profile uses the same address and has to get
      // through, or the dialog would have nothing to show.
      if (route.request().method() !== "PUT") return route.fallback();
      if (failing) return route.fulfill({ status: 500, body: "down" });
      // Holds the second save open until the test has seen the "Saving…" state, which could
      // otherwise be gone before it is checked.
      await released;
      return route.fallback();
    });
    const dialog = await openProfile(page);
    await dialog.getByLabel("City", { exact: true }).fill("Harbourside");
    await dialog.getByRole("button", { name: "Save Profile" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Could not save your profile.");
    await expect(dialog.getByLabel("City", { exact: true })).toHaveValue("Harbourside");
    // The focus is back on the button, ready for another try.
    await expect(dialog.getByRole("button", { name: "Save Profile" })).toBeFocused();
    expect(await seriousViolations(page, "profile dialog after a failed save")).toEqual([]);

    failing = false;
    await dialog.getByRole("button", { name: "Save Profile" }).click();
    await expect(dialog.getByRole("button", { name: "Saving…" })).toBeDisabled();
    // The message from the failed attempt must be gone while the new one is still running, so this
    // is checked before the release.
    await expect(dialog.getByRole("alert")).toHaveCount(0);
    release();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect((await storedProfile("erin")).city).toBe("Harbourside");
  });
});
