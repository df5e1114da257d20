// Locates the system Chromium (PATH or CHROMIUM_PATH); we never download a browser.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) {
        // Debian's /usr/bin/chromium is a shell wrapper; the real binary sits beside it.
        const real = "/usr/lib/chromium/chromium";
        return found === "/usr/bin/chromium" && fs.existsSync(real) ? real : found;
      }
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** WebGPU in headless Chromium on a machine without a GPU: Vulkan through SwiftShader. */
export const WEBGPU_ARGS = ["--enable-unsafe-webgpu", "--enable-features=Vulkan", "--use-angle=swiftshader"];
