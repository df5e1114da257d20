// `npm start` as a new user meets it: every address the banner prints answers, the petition
// client's link leads to the standalone page, and both gateway pages join room 1234. The local
// stack has fixed ports, so it must not be running already.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import WebSocket from "ws";
import { expect, test } from "../fixtures.ts";
import { signIn } from "../site/auth.ts";

/**
 * Just the two fields the signature count needs.
 */
interface InitiativeRecord {
  id: string;
  current_signatures: number;
}

// Three minutes, set at file level so that it covers all the tests here.
test.describe.configure({ timeout: 180_000 });

/**
 * Checked twice: all must be free before the start and free again after the stop. A port missing
 * from this list would escape both checks.
 */
const PORTS = [5173, 5174, 8081, 8082, 8083, 8001, 6380, 8188, 8088];
/**
 * Set in beforeAll and still undefined if the port check there fails, which is why afterAll tests
 * it first.
 */
let child: ChildProcess;
/**
 * Standard output and errors together; it keeps growing after the banner, as the listeners stay
 * attached.
 */
let output = "";
/** What the petition backend answered the moment the banner was out. */
let petitionAtBanner: { status: number; ids: string[] } | string;

/**
 * Has to match the printed line exactly, since beforeAll waits for it.
 */
const BANNER_END = "Press Ctrl-C to stop everything.";
// Redis data of this run, apart from a developer's own (devstack/data/redis).
const redisDir = fs.mkdtempSync(path.join(os.tmpdir(), "start-redis-"));

/**
 * Tries to connect: an accepted connection means taken, an error such as a refusal means free. It
 * never rejects, so one free port cannot break the Promise.all in takenPorts.
 */
function taken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Promise.all keeps the order of PORTS, so states[i] belongs to PORTS[i]: true for the first and
 * false for the rest gives [5173].
 */
async function takenPorts(): Promise<number[]> {
  const states = await Promise.all(PORTS.map(taken));
  return PORTS.filter((_, i) => states[i]);
}

test.beforeAll(async () => {
  // Must come before the spawn, or a stack that is already running could answer the tests in place
  // of this one.
  expect(await takenPorts(), "ports of the local stack already in use (is `npm start` running?)").toEqual([]);
  // Detached makes npm the leader of its own process group, so afterAll can signal it and its
  // children together.
  child = spawn("npm", ["start"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DEVSTACK_REDIS_DIR: redisDir },
  });
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, because the closing line may arrive split over two chunks.
      // Further calls to resolve do nothing.
      if (output.includes(BANNER_END)) resolve();
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // Fails at once with the output so far instead of waiting for the timeout. After the banner
    // the promise is settled, so a later exit has no effect here.
    child.once("exit", () => reject(new Error(`npm start ended before its banner:\n${output}`)));
  });
  // Asked at once, without waiting for anything more.
  petitionAtBanner = await fetch("http://localhost:8001/api/ballot/initiatives").then(
    async (answer) => ({
      status: answer.status,
      ids: ((await answer.json()) as Array<{ id: string }>).map((i) => i.id).sort(),
    }),
    (error: unknown) => String(error),
  );
});

test.afterAll(async () => {
  // The exit event fires only once; waiting for it after the process has already exited would
  // never end.
  if (child?.pid && child.exitCode === null) {
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise((r) => child.once("exit", r));
    // A negative id addresses the whole process group, as Ctrl-C in a terminal does.
    process.kill(-child.pid, "SIGINT");
    await exited;
    // Ctrl-C stopped every part of the stack.
    await expect.poll(takenPorts, { timeout: 15_000 }).toEqual([]);
  }
  // Comes last, because a running Redis would still be writing into the folder.
  fs.rmSync(redisDir, { recursive: true, force: true });
});

/** The banner: everything from "Local stack is up" to the demo accounts. */
function banner(): string {
  return output.slice(output.indexOf("Local stack is up"), output.indexOf("Demo accounts"));
}

test("the petition backend answers as soon as the banner is out, which lists it without a note", () => {
  // The ids were sorted when read, so the backend's order does not matter. If the request failed,
  // the value is the error's text, which then shows up in the report.
  expect(petitionAtBanner).toEqual({
    status: 200,
    ids: ["clean-energy", "education-funding", "parks-bond"],
  });
  expect(banner()).toContain("petition backend    http://localhost:8001/api/ballot/initiatives");
  expect(output).not.toContain("Note: the petition backend");
});

test("every address the banner prints answers", async () => {
  const addresses = [...new Set(banner().match(/\b(?:https?|ws):\/\/localhost:\d+[^\s,)]*/g) ?? [])];
  // Pages of every kind are listed.
  for (const page of [
    "/audiobridge.html",
    "/textroom.html",
    "/standalone.html",
    ":5174/",
    "/chat",
    "/privacy",
  ]) {
    // Also guards the loop below, which would pass with no addresses at all. The second argument
    // names the missing page in the failure.
    expect(
      addresses.some((a) => a.includes(page)),
      page,
    ).toBe(true);
  }
  // Collected rather than asserted one by one, so a single run names each address with a wrong
  // answer.
  const failures: string[] = [];
  for (const address of addresses) {
    if (address.startsWith("ws:")) {
      const opened = await new Promise<boolean>((resolve) => {
        // A ws address cannot be fetched; opening it with the gateway's subprotocol is the test
        // that it answers.
        const socket = new WebSocket(address, "janus-protocol");
        socket.once("open", () => {
          socket.close();
          resolve(true);
        });
        socket.once("error", () => resolve(false));
      });
      if (!opened) failures.push(`${address}: no WebSocket`);
      continue;
    }
    const answer = await fetch(address);
    if (answer.status !== 200) failures.push(`${address}: ${answer.status}`);
  }
  expect(failures).toEqual([]);
  // Status 200 does not tell which page was served; the title does.
  expect(await (await fetch("http://localhost:5174/standalone.html")).text()).toContain(
    "<title>Your Voice for DC | Pennavel</title>",
  );
});

test("the petition client runs at the root of its own address and links to the standalone page", async ({
  page,
}) => {
  await page.goto("http://localhost:5174/");
  await expect(page).toHaveTitle("pennavel • Discover and sign initiatives");
  await page.getByRole("link", { name: "Switch to Standalone HTML →" }).click();
  await expect(page).toHaveURL("http://localhost:5174/standalone.html");
  await expect(page).toHaveTitle("Your Voice for DC | Pennavel");
  // The page reaches the local petition backend from this origin; signing verified, the page on
  // its own asks to sign in.
  const card = page.locator('[data-initiative-id="parks-bond"]');
  // The same sentence appears in two roles: as a status before the press, and as an alert after
  // it.
  await expect(card.getByRole("status")).toHaveText("Sign in to sign this petition.");
  await card.getByRole("button", { name: "Sign Petition" }).click();
  await expect(card.getByRole("alert")).toHaveText("Sign in to sign this petition.");
});

test("the local demo counts one signature per member, signed in through /ballot", async ({ browser }) => {
  const count = async () =>
    ((await (await fetch("http://localhost:8001/api/ballot/initiatives")).json()) as InitiativeRecord[]).find(
      (i) => i.id === "clean-energy",
    )?.current_signatures;
  const before = await count();
  for (const member of ["alice", "bob"]) {
    // A fresh context per member, so alice's cookies cannot sign bob's page in as her.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await signIn(page, member, undefined, "http://localhost:5173/ballot");
      // The card sits inside an iframe. The locator is resolved anew at each use, so it still
      // works after the reload.
      const card = page
        .frameLocator('iframe[title="Pennavel"]')
        .locator('[data-initiative-id="clean-energy"]');
      await card.getByRole("button", { name: "Sign Petition" }).click();
      await expect(card.getByRole("button")).toHaveText("Signed! ✓");
      // Opened again: signed, and a press is not there to make.
      await page.reload();
      // Without exact, the name would also match "Signed! ✓", the text shown right after signing.
      await expect(card.getByRole("button", { name: "Signed", exact: true })).toBeDisabled();
    } finally {
      await context.close();
    }
  }
  // Relative to the count at the start: 10 becomes 12. If the initiative was missing, NaN makes
  // the comparison fail, as no count read from JSON equals it.
  expect(await count()).toBe((before ?? NaN) + 2);
});

/**
 * Both gateway pages share these steps; callers check for themselves that the join succeeded.
 */
async function start(page: Page, address: string, name: string) {
  await page.goto(address);
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByPlaceholder("Choose a display name").fill(name);
  await page.getByRole("button", { name: "Join the room" }).click();
}

test("both gateway pages join room 1234 of the gateway npm start runs", async ({ page, browser }) => {
  await start(page, "http://localhost:5173/textroom.html", "Tess");
  // Joining goes through the gateway, hence the wait of up to 20 seconds.
  await expect(page.getByPlaceholder("Write a chatroom message")).toBeEnabled({ timeout: 20_000 });
  await expect(page.locator("#participant")).toHaveText("Tess");

  // A separate context keeps the second participant's storage apart while the first page stays
  // open.
  const context = await browser.newContext();
  try {
    const bridge = await context.newPage();
    await start(bridge, "http://localhost:5173/audiobridge.html", "Abe");
    await expect(bridge.getByRole("button", { name: "Mute" })).toBeVisible({ timeout: 20_000 });
    await expect(bridge.locator("#participant")).toHaveText("Abe");
  } finally {
    await context.close();
  }
});

test("its Redis keeps an append-only file in the folder it was given, not in the developer's", async () => {
  // Polled, because Redis creates this folder in its own time; finding it here shows that
  // DEVSTACK_REDIS_DIR reached the server.
  await expect.poll(() => fs.existsSync(path.join(redisDir, "appendonlydir"))).toBe(true);
});
