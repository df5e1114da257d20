// A representative part of the site through nginx with the repository's site configuration and
// the headers file of this build: every page runs under that CSP (a violation fails the test).
// The gateway page needs a gateway of its own on fixed ports, so these tests share one file.
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Browser, Page, Response } from "@playwright/test";
import { expect, test, watchPage, type ConsoleEntry } from "../fixtures.ts";
import { HEADERS_FILE, IDP_URL, NGINX_URL } from "../ports.ts";
import { signIn } from "../site/auth.ts";
import { createRoom } from "../site/chatApi.ts";
import { startTestGateway, wsUrl, httpUrl, type Gateway } from "../gateway/janus.ts";
import { useTestGateway } from "../gateway/pages.ts";
import { runLife, SHADER_PATH, type LifeRequest } from "../webgpu/host.ts";
import { CLASSIC, gridOf } from "../webgpu/reference.ts";
import { appOn, startRedis, type RedisServer } from "../../../pennavel/ballot-backend/test/helpers.ts";

test.describe.configure({ timeout: 90_000 });

/** The headers the build wrote for nginx, as nginx should send them (a variant's for its pages). */
const headersOf = (file: string) =>
  new Map(
    [...fs.readFileSync(file, "utf8").matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)].map((m) => [
      m[1].toLowerCase(),
      m[2],
    ]),
  );
/**
 * The file is read as this module loads, so the build has to have written it first or no test here
 * starts. Names are lower-cased to match the keys Playwright gives: add_header X-Name "v" always;
 * becomes x-name with the value v. A line that is indented or lacks "always" is not collected.
 */
const BUILD_HEADERS = headersOf(HEADERS_FILE);
/**
 * The variant sits beside the main file: a name ending in x.conf is read again as x-framed.conf.
 */
const FRAMED_PAGE_HEADERS = headersOf(HEADERS_FILE.replace(/\.conf$/, "-framed.conf"));

/** Every answer from the site during a page's life, to check headers and caching afterwards. */
function siteAnswers(page: Page): Response[] {
  // The list is returned at once and keeps growing while the page lives. Call this before the
  // first navigation, or the page's own document is missing from it. Answers from the identity
  // provider or the petition service fall outside the address prefix.
  const answers: Response[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(NGINX_URL)) answers.push(response);
  });
  return answers;
}

/**
 * Text answers come compressed: brotli where the request is seen to accept it (the browser's
 * network stack adds the header itself, unseen on some requests), else gzip or brotli.
 */
async function checkEncoding(answer: Response, headers: Record<string, string>) {
  // Redirects, 304s, error answers and binary files are let through unchecked. A missing content
  // type counts as an empty string, which matches none of the text types.
  if (
    answer.status() !== 200 ||
    !/^(text\/|application\/(javascript|json)|image\/svg)/.test(headers["content-type"] ?? "")
  )
    return;
  // An accept-encoding of "gzip, deflate, br" makes brotli compulsory. If the header is not
  // reported, either coding passes, but an uncompressed answer still fails because undefined is in
  // neither case accepted.
  const accepted = (await answer.request().allHeaders())["accept-encoding"];
  const encoding = headers["content-encoding"];
  if (accepted && /\bbr\b/.test(accepted)) expect(encoding, `encoding of ${answer.url()}`).toBe("br");
  else expect(["br", "gzip"], `encoding of ${answer.url()}`).toContain(encoding);
}

async function checkHeaders(answers: Response[]) {
  // With no answers the loop would run zero times and the check would pass without having looked
  // at anything.
  expect(answers.length).toBeGreaterThan(0);
  for (const answer of answers) {
    const headers = await answer.allHeaders();
    await checkEncoding(answer, headers);
    const path = new URL(answer.url()).pathname;
    // The standalone petition page is the one path held to the framed variant; its scripts and
    // other files keep the main set.
    const expected = path === "/pennavel/web/public/standalone.html" ? FRAMED_PAGE_HEADERS : BUILD_HEADERS;
    for (const [name, value] of expected) expect(headers[name], `${name} of ${answer.url()}`).toBe(value);
    // The loop above proves that expected headers are present. This covers the opposite case: a
    // set without an opener policy means the answer must not carry one either.
    if (!expected.has("cross-origin-opener-policy"))
      expect(headers["cross-origin-opener-policy"]).toBeUndefined();
    // A built name such as /assets/index-AbCd1234.js changes with its content, so it may be cached
    // for 31536000 seconds, which is 365 days. Anything else, pages and unhashed scripts included,
    // keeps its address between builds and must be revalidated.
    if (/^\/assets\/.+-[A-Za-z0-9_-]{8}\.(js|css)$/.test(path)) {
      expect(headers["cache-control"], path).toBe("public, max-age=31536000, immutable");
    } else {
      expect(headers["cache-control"], path).toBe("no-cache");
    }
  }
}

/**
 * A context of its own keeps this member's cookies and storage apart from those of the default
 * page. The caller closes it and checks the violations itself, since the fixtures do not know this
 * page.
 */
async function member(browser: Browser, username: string, path: string) {
  const context = await browser.newContext({ baseURL: NGINX_URL });
  const page = await context.newPage();
  const log: ConsoleEntry[] = [];
  const violations: string[] = [];
  // Watching starts before the sign-in, so violations during the very first load are recorded too.
  await watchPage(page, log, violations);
  await signIn(page, username, undefined, path);
  return { page, violations, close: () => context.close() };
}

test("a page address with dots is the client's, robots.txt is text, a missing built file is a 404", async ({
  page,
  request,
}) => {
  const answers = siteAnswers(page);
  const response = await page.goto("/chat/team.notes.v2");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await checkHeaders(answers);
  const paths = answers.map((a) => new URL(a.url()).pathname);
  // Seeing the built entry script among the answers shows that the dotted address delivered the
  // application and not just some page with status 200.
  expect(paths.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
  // The session check: the connection to the identity provider is opened early, and the silent
  // check frame is one request, its script inline.
  expect(await response?.text()).toContain(`<link rel="preconnect" href="${IDP_URL}">`);
  expect(paths.filter((p) => p.startsWith("/silent-check-sso"))).toEqual(["/silent-check-sso.html"]);

  // The crawlers' rules are the site root's text file, not the page.
  const robots = await request.get("/robots.txt");
  // The status alone would not tell the file from the application's page, so the type and a line
  // of the text are checked as well.
  expect(robots.status()).toBe(200);
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);

  // The first name has the eight-character ending of a real hashed asset. Falling back to the
  // application's page here would hand HTML to a browser that asked for a script.
  for (const missing of [
    "/assets/index-Missing1.js",
    "/js/none.js",
    "/pennavel/web/",
    "/gateway/none.html",
  ]) {
    const answer = await request.get(missing);
    expect(answer.status(), missing).toBe(404);
    // The policy is sent with the 404 as well, because "always" makes nginx add the header
    // whatever the status.
    expect(answer.headers()["content-security-policy"]).toBe(BUILD_HEADERS.get("content-security-policy"));
  }
});

test("two members sign in and chat live in a room", async ({ page, browser }) => {
  // The room exists with both members before either page opens, so each can sign in straight to
  // its address.
  const roomId = await createRoom("alice", { isPublic: true, name: "Through nginx", members: ["bob"] });
  const answers = siteAnswers(page);
  await signIn(page, "alice", undefined, `/chat/${roomId}`);
  const bob = await member(browser, "bob", `/chat/${roomId}`);
  try {
    const messages = (p: Page) => p.getByRole("list", { name: "Messages" });
    const send = async (p: Page, text: string) => {
      await p.getByRole("textbox", { name: "Message" }).fill(text);
      await p.getByRole("textbox", { name: "Message" }).press("Enter");
    };
    await send(page, "hello through nginx");
    // Bob's page is not reloaded after the message is sent, so finding it there, with the sender's
    // name, shows live delivery. The same is then done in the other direction.
    await expect(messages(bob.page).locator("li.message", { hasText: "hello through nginx" })).toContainText(
      "Alice Archer",
    );
    await send(bob.page, "bob answers");
    await expect(messages(page).locator("li.message", { hasText: "bob answers" })).toContainText("Bob Baker");
    await checkHeaders(answers);
  } finally {
    await bob.close();
  }
  // The array lives in the test process and can still be read after the context is closed.
  expect(bob.violations).toEqual([]);
});

test.describe("the standalone petition page", () => {
  let redis: RedisServer;
  let backend: FastifyInstance;
  let backendUrl: string;

  test.beforeAll(async () => {
    redis = await startRedis();
    // The page and the service it calls have different origins, so the backend has to accept the
    // nginx origin. Port 0 lets the system choose a free port, which the route below needs as
    // backendUrl.
    backend = appOn(redis, { corsOrigins: [NGINX_URL] });
    backendUrl = await backend.listen({ host: "127.0.0.1", port: 0 });
  });

  test.afterAll(async () => {
    // The backend goes first because it uses Redis. The optional calls cover a setup that failed
    // before either was assigned.
    await backend?.close();
    await redis?.stop();
  });

  test("shows the backend's figures and signs", async ({ page }) => {
    // The page calls port 8001 of its loopback host; those calls go to this test's backend.
    await page.route("http://127.0.0.1:8001/**", async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${backendUrl}${url.pathname}` }) });
    });
    // The count is stored before the page loads. The signature then adds one, from 13,050 to
    // 13,051.
    await redis.inspect.hSet("ballot:initiative:parks-bond", { current_signatures: "13050" });
    const answers = siteAnswers(page);
    await page.goto("/pennavel/web/public/standalone.html");
    const card = page.locator('[data-initiative-id="parks-bond"]');
    await expect(card.getByText(/^Signatures:/)).toHaveText("Signatures: 13,050 / 25,000");
    await card.getByRole("button", { name: "Sign Petition" }).click();
    await expect(card.getByRole("button")).toHaveText("Signed! ✓");
    await expect(card.getByText(/^Signatures:/)).toHaveText("Signatures: 13,051 / 25,000");
    await checkHeaders(answers);
  });
});

test.describe("the text room page", () => {
  let gateway: Gateway;

  test.beforeAll(async () => {
    gateway = await startTestGateway("nginx");
  });

  test.afterAll(async () => {
    await gateway?.stop();
  });

  test("joins room 1234 and a message comes back from the room", async ({ page }) => {
    const answers = siteAnswers(page);
    // wsUrl is given as well as the servers, because its default would point at the conferencing
    // gateway, which this file does not start.
    await useTestGateway(page, { servers: [wsUrl("nginx"), httpUrl("nginx")], wsUrl: wsUrl("nginx") });
    await page.goto("/textroom.html");
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByPlaceholder("Choose a display name").fill("Nora");
    await page.getByRole("button", { name: "Join the room" }).click();
    const field = page.getByPlaceholder("Write a chatroom message");
    // The field becomes usable once the join has gone through, so this wait covers connecting to
    // the gateway and entering the room.
    await expect(field).toBeEnabled({ timeout: 20_000 });
    await field.fill("served by nginx");
    await field.press("Enter");
    await expect(page.getByRole("log", { name: "Chat" })).toContainText("Nora: served by nginx");
    // The settings script is the test's own; everything else came from nginx.
    await checkHeaders(answers.filter((a) => !a.url().endsWith("/js/settings.js")));
  });
});

test("the life kernel file is served as text and runs on the GPU", async ({ page }) => {
  const answer = await page.goto(SHADER_PATH);
  expect(answer?.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(answer?.headers()["content-security-policy"]).toBe(BUILD_HEADERS.get("content-security-policy"));
  // Three live cells in a line turn by a quarter in one generation: the middle one has two
  // neighbours and stays, the ends have one and die, and the cells on either side of the middle
  // have three and are born.
  const horizontal = Array.from(
    gridOf(7, 7, [
      [2, 3],
      [3, 3],
      [4, 3],
    ]),
  );
  const vertical = Array.from(
    gridOf(7, 7, [
      [3, 2],
      [3, 3],
      [3, 4],
    ]),
  );
  // The buffer holds 7 × 7 = 49 cells. The pattern uses positions 2 to 4 of 0 to 6, so the edges
  // do not affect it.
  const request: LifeRequest = {
    shaderUrl: SHADER_PATH,
    params: { width: 7, height: 7, wrapEdges: 0, ...CLASSIC },
    bufferCells: 49,
    cells: horizontal,
    generations: 1,
    record: "each",
  };
  const result = await page.evaluate(runLife, request);
  // One generation gives one recorded grid; the starting grid is not part of the history.
  expect(result.history).toEqual([vertical]);
});
