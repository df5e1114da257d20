import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { janusLibDir } from "./janus.ts";

let root: string;

function tree(files: string[]) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "janus-lib-"));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), "");
  }
}

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("gateway module folder", () => {
  it.each([["x86_64-linux-gnu/janus"], ["aarch64-linux-gnu/janus"], ["riscv64-linux-gnu/janus"], ["janus"]])(
    "is found under %s",
    (dir) => {
      tree([
        "x86_64-linux-gnu/libfoo.so",
        "python3/dist-packages/x.py",
        `${dir}/plugins/libjanus_audiobridge.so`,
      ]);
      expect(janusLibDir(root)).toBe(path.join(root, dir));
    },
  );

  it("says which package to install when no plugins are there", () => {
    tree(["aarch64-linux-gnu/janus/transports/libjanus_websockets.so"]);
    expect(() => janusLibDir(root)).toThrow(/install the janus package/);
  });
});
