// Each stand-in started alone from the command line; the community server then checks tokens
// against the identity provider's published keys (JWKS over HTTP) instead of in-process keys.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SITE, signIn } from "./test-helpers.ts";

/**
 * Two levels up from devstack/src is the directory that holds devstack, so the relative script
 * path and node_modules both resolve from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const running: ChildProcess[] = [];

/**
 * With --port 0 the address is known only once the child prints it, so the promise waits for the
 * first URL on stdout. An exit before that rejects with the output so far; a later exit changes
 * nothing, because the promise is already settled.
 */
function start(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path.join(root, "node_modules/.bin/tsx"), ["devstack/src/cli.ts", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is collected because the line may arrive split over several chunks.
      out += chunk.toString();
      const url = /: (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * The exit listener is attached before the signal goes out, so the exit cannot be missed.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

afterAll(() => {
  // This catches children left running by a failed assertion.
  for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
});

describe("stand-ins started alone", () => {
  it("runs the identity provider and a community server that fetches its keys", async () => {
    const idp = await start(["idp", "--host", "127.0.0.1", "--port", "0", "--origin", SITE]);
    const community = await start([
      "community",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--origin",
      SITE,
      "--idp-url",
      idp.url,
    ]);
    const { access_token } = await signIn(idp.url, "carol", "carol-demo");
    const ok = await fetch(`${community.url}/profile`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ name: "Carol Chen" });
    expect(
      (await fetch(`${community.url}/profile`, { headers: { authorization: "Bearer garbage" } })).status,
    ).toBe(401);
    // Zero means the child's own shutdown finished; a death by signal would give null.
    expect(await stop(community.child)).toBe(0);
    expect(await stop(idp.child)).toBe(0);
  });
});
