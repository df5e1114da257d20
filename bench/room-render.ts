// Room view rendering in real Chromium against the local stand-ins.
// - Public rooms of 100 and 10,000 messages, each timed from the navigation to the first paint
//   that shows the list at its end (what the member waits for), show how a big room grows.
// - A private room of 200 against a public one of 200, timed from the history answer (the
//   response end of GET /rooms/{roomId}/messages) to the list holding every message, shows the
//   cost of decryption, with the number of KAS rewraps each load took (counted by the key access
//   server). The private room is seeded the way the client sends (one dataset key per room for
//   up to 100 messages); a second private room of old one-key-per-message containers shows what
//   reading those still costs.
// - The same two public rooms timed from the history answer, which leaves out what is the same
//   for both (sign-in check, code, requests), and the promotional page's own navigation to its
//   first paint, in the same run, against which the 100-message room shows what the signed-in
//   part adds before its first request.
// The list is virtualised, so "the list shows" means its last message (aria-posinset equal to
// the room's size, aria-setsize the same) is in the page and inside the visible message area.
//
//   npx tsx bench/room-render.ts [--runs N]
//
// Builds the main client into a temporary folder against stand-ins on free ports, so it never
// touches dist/ or the fixed browser-test ports. Results go to bench/results/room-render.json.
import crypto from "node:crypto";
import fs from "node:fs";
import { chromium, type BrowserContext } from "@playwright/test";
import { NanoTDFClient, NanoTDFDatasetClient, type AuthProviders } from "@opentdf/client/nano";
import { chromiumPath, CHROMIUM_ARGS } from "../tests/e2e/chromium.ts";
import { SITE as TOKEN_SITE, signIn as tokenSignIn } from "../devstack/src/test-helpers.ts";
import { createSessionTdf } from "../src/lib/tdfSession.ts";
import { median, runsFlag, startBenchSite } from "./support.ts";

const USER = { username: "alice", password: "alice-demo" };
const RUNS = runsFlag();

const round = (value: number) => Math.round(value * 10) / 10;

async function main() {
  const bench = await startBenchSite("room-render", {
    origins: [TOKEN_SITE],
    accessTokenLifetimeSeconds: 3600,
  });
  const { siteUrl, stack } = bench;

  const { access_token: token } = await tokenSignIn(stack.idpUrl, USER.username, USER.password);
  const call = async (method: string, segments: string[], body?: unknown, query = "") => {
    const response = await fetch(
      `${stack.communityUrl}/${segments.map(encodeURIComponent).join("/")}${query}`,
      {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { "Content-Type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      },
    );
    if (!response.ok)
      throw new Error(`${method} ${segments.join("/")}: ${response.status} ${await response.text()}`);
  };
  const auth: AuthProviders.AuthProvider = {
    updateClientPublicKey: async () => {},
    withCreds: async (request) => ({
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
    }),
  };
  // The client's sending side, and an older client that made a new key for every message.
  const sender = createSessionTdf(
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
    () => new NanoTDFDatasetClient(auth, stack.kasUrl),
  ).sender;
  const oldWriter = new NanoTDFClient(auth, stack.kasUrl);

  type Kind = "public" | "private" | "private-old";
  const text = (i: number) => `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(1 + (i % 4))}`.trim();
  async function seedRoom(count: number, kind: Kind): Promise<string> {
    const roomId = `bench-${kind}-${count}-${crypto.randomUUID().slice(0, 6)}`;
    const isPublic = kind === "public";
    await call("GET", ["rooms", roomId], undefined, `?is_public=${isPublic}&name=${roomId}`);
    const one = async (i: number) => {
      const uuid = crypto.randomUUID();
      const json = JSON.stringify({ uuid, text: text(i) });
      let content = json;
      if (kind === "private") content = Buffer.from(await sender.encrypt(roomId, json)).toString("base64");
      if (kind === "private-old") content = Buffer.from(await oldWriter.encrypt(json)).toString("base64");
      await call("POST", ["rooms", roomId, "message"], { content, content_uuid: uuid });
    };
    // Public rooms in parallel batches (order does not matter); private ones one at a time, as
    // the sending side encrypts one message at a time anyway.
    const batch = isPublic ? 50 : 1;
    for (let i = 0; i < count; i += batch) {
      await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => one(i + j)));
    }
    return roomId;
  }

  const rooms = {
    public100: await seedRoom(100, "public"),
    public200: await seedRoom(200, "public"),
    public10000: await seedRoom(10_000, "public"),
    private200: await seedRoom(200, "private"),
    privateOld200: await seedRoom(200, "private-old"),
  };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ baseURL: siteUrl });
    await signInBrowser(context, `/chat/${rooms.public100}`);

    /** Navigation to the painted promotional page, for a visitor of the same site. */
    async function promoPainted(): Promise<number> {
      const visitor = await browser.newContext({ baseURL: siteUrl });
      try {
        const page = await visitor.newPage();
        await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
        await page.addInitScript(() => {
          const target = window as unknown as { __promoPainted?: number };
          const check = () => {
            if (target.__promoPainted !== undefined) return;
            const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Sign In");
            if (!button) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => (target.__promoPainted = performance.now())));
          };
          const observer = new MutationObserver(check);
          observer.observe(document, { childList: true, subtree: true });
        });
        await page.goto("/");
        const ms = await page.waitForFunction(
          () => (window as unknown as { __promoPainted?: number }).__promoPainted ?? false,
          undefined,
          { timeout: 60_000, polling: 50 },
        );
        return (await ms.jsonValue()) as number;
      } finally {
        await visitor.close();
      }
    }

    type Timing = "navigation" | "answer";
    async function measure(
      roomId: string,
      count: number,
      timing: Timing,
    ): Promise<{ ms: number; rewraps: number }> {
      const page = await context.newPage();
      const rewrapsBefore = stack.kasRewraps();
      // Notes the first moment the list holds every message with its end in view (mutations are
      // reported right after the DOM changes), and the paint after it (a frame, then a task).
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
      await page.addInitScript((expected: number) => {
        const target = window as unknown as { __listRendered?: number; __listPainted?: number };
        const shown = () => {
          const last = document.querySelector(
            `ul[aria-label="Messages"] > li.message[aria-posinset="${expected}"][aria-setsize="${expected}"]`,
          );
          const area = last?.closest(".message-area");
          if (!last || !area) return false;
          const item = last.getBoundingClientRect();
          const view = area.getBoundingClientRect();
          return item.bottom > view.top && item.top < view.bottom;
        };
        // The list may reach its end by a scroll as well as by new items, so every mutation,
        // scroll and frame looks.
        const check = () => {
          if (target.__listRendered !== undefined || !shown()) return;
          target.__listRendered = performance.now();
          observer.disconnect();
          document.removeEventListener("scroll", check, true);
          requestAnimationFrame(() => setTimeout(() => (target.__listPainted = performance.now())));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true, attributes: true });
        document.addEventListener("scroll", check, true);
        const everyFrame = () => {
          check();
          if (target.__listRendered === undefined) requestAnimationFrame(everyFrame);
        };
        requestAnimationFrame(everyFrame);
      }, count);
      await page.goto(`/chat/${roomId}`);
      const ms = await page.waitForFunction(
        ({ historyPath, timing }: { historyPath: string; timing: Timing }) => {
          const marks = window as unknown as { __listRendered?: number; __listPainted?: number };
          // performance.now() counts from the navigation's start.
          if (timing === "navigation") return marks.__listPainted ?? false;
          const rendered = marks.__listRendered;
          if (rendered === undefined) return false;
          const answers = performance
            .getEntriesByType("resource")
            .filter((entry) => new URL(entry.name).pathname === historyPath) as PerformanceResourceTiming[];
          const answer = answers[answers.length - 1];
          return answer ? rendered - answer.responseEnd : false;
        },
        { historyPath: `/rooms/${encodeURIComponent(roomId)}/messages`, timing },
        { timeout: 120_000, polling: 50 },
      );
      const value = (await ms.jsonValue()) as number;
      await page.close();
      return { ms: value, rewraps: stack.kasRewraps() - rewrapsBefore };
    }

    async function series(roomId: string, count: number, timing: Timing) {
      await measure(roomId, count, timing); // warm-up: code and connections
      const results = [];
      for (let run = 0; run < RUNS; run++) results.push(await measure(roomId, count, timing));
      return {
        medianMs: round(median(results.map((r) => r.ms))),
        runsMs: results.map((r) => round(r.ms)),
        rewraps: results.map((r) => r.rewraps),
      };
    }

    const public100 = await series(rooms.public100, 100, "navigation");
    const public10000 = await series(rooms.public10000, 10_000, "navigation");
    const public100Answer = await series(rooms.public100, 100, "answer");
    const public10000Answer = await series(rooms.public10000, 10_000, "answer");
    const public200 = await series(rooms.public200, 200, "answer");
    const private200 = await series(rooms.private200, 200, "answer");
    const privateOld200 = await series(rooms.privateOld200, 200, "answer");
    await promoPainted(); // warm-up
    const promoRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) promoRuns.push(await promoPainted());
    const promo = { medianMs: round(median(promoRuns)), runsMs: promoRuns.map(round) };
    const result = {
      runs: RUNS,
      public100FromNavigation: public100,
      public10000FromNavigation: public10000,
      ratio10000to100: round(public10000.medianMs / public100.medianMs),
      ratioTarget: 1.2,
      public100FromAnswer: public100Answer,
      public10000FromAnswer: public10000Answer,
      ratioAnswer10000to100: round(public10000Answer.medianMs / public100Answer.medianMs),
      ratioAnswerTarget: 2,
      public200,
      private200,
      ratioPrivate200toPublic200: round(private200.medianMs / public200.medianMs),
      ratioPrivateTarget: 1.3,
      rewrapsPerPrivateLoad: median(private200.rewraps),
      privateOld200,
      ratioPrivateOld200toPublic200: round(privateOld200.medianMs / public200.medianMs),
      rewrapsPerPrivateOldLoad: median(privateOld200.rewraps),
      promoFromNavigation: promo,
      room100MinusPromoMs: round(public100.medianMs - promo.medianMs),
    };
    console.log(
      `public 100 messages, navigation to painted list:    ${public100.medianMs} ms (median of ${RUNS})`,
    );
    console.log(`public 10000 messages, navigation to painted list:  ${public10000.medianMs} ms`);
    console.log(`ratio 10000/100:       ${result.ratio10000to100} (target ≤ 1.2)`);
    console.log(
      `history answer to list: 100 ${public100Answer.medianMs} ms, 10000 ${public10000Answer.medianMs} ms, ratio ${result.ratioAnswer10000to100} (target ≤ 2)`,
    );
    console.log(`public 200 messages, history answer to list:  ${public200.medianMs} ms`);
    console.log(
      `private 200 messages:  ${private200.medianMs} ms, ${result.rewrapsPerPrivateLoad} KAS rewraps per load (dataset keys, up to 100 messages each)`,
    );
    console.log(`ratio private/public:  ${result.ratioPrivate200toPublic200} (target ≤ 1.3)`);
    console.log(
      `private 200, old containers: ${privateOld200.medianMs} ms, ${result.rewrapsPerPrivateOldLoad} KAS rewraps per load (one key per message)`,
    );
    console.log(`ratio old private/public: ${result.ratioPrivateOld200toPublic200}`);
    console.log(
      `promotional page, navigation to painted: ${promo.medianMs} ms; 100-message room is ${result.room100MinusPromoMs} ms later`,
    );
    fs.mkdirSync("bench/results", { recursive: true });
    fs.writeFileSync("bench/results/room-render.json", JSON.stringify(result, null, 2) + "\n");
    console.log("written to bench/results/room-render.json");
  } finally {
    await browser.close();
    await bench.close();
  }

  async function signInBrowser(context: BrowserContext, pathname: string) {
    const page = await context.newPage();
    await page.goto(pathname);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByLabel("Username").fill(USER.username);
    await page.getByLabel("Password").fill(USER.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByRole("list", { name: "Messages" }).waitFor();
    await page.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
