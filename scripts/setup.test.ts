/*
 * Checks nodeInRange against the engines range package.json really holds, then runs the version
 * check in a child process, because a failed check ends the process it runs in.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { nodeInRange } from "./setup.mjs";

const { engines } = JSON.parse(fs.readFileSync("package.json", "utf8")) as { engines: { node: string } };

describe("the Node range check", () => {
  it.each([
    ["v20.20.2", true],
    ["v20.19.0", true],
    ["v20.18.3", false],
    ["v21.7.0", false],
    ["v22.13.0", true],
    ["v22.12.0", false],
    ["v23.11.0", false],
    ["v24.0.0", true],
    ["v26.1.0", true],
    ["v18.20.4", false],
  ])("package.json's range holds %s: %s", (version, holds) => {
    expect(nodeInRange(version, engines.node)).toBe(holds);
  });

  it("refuses a range form it cannot read instead of guessing", () => {
    expect(() => nodeInRange("v20.20.2", "~20.19")).toThrow('Cannot read the Node range "~20.19"');
  });

  it("stops the setup step with one clear line on a Node outside the range", () => {
    // Plain assignment cannot change process.version, so the property is redefined, and before
    // ensureNodeVersion reads it. The relative import resolves from the working directory, which
    // must be the repository root.
    const script = `
      Object.defineProperty(process, "version", { value: "v18.20.4" });
      const { ensureNodeVersion } = await import("./scripts/setup.mjs");
      ensureNodeVersion();
      console.log("went on");`;
    const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
    expect(run.status).toBe(1);
    // Empty output proves "went on" was not reached: process.exit(1) ended the child inside
    // ensureNodeVersion.
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `Node v18.20.4 is outside this project's range ${engines.node}: install a Node in that range.\n`,
    );
  });
});
