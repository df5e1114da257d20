// Fails when two tracked modules differ only in letter case once the extension is dropped: on a
// case-insensitive file system (macOS, Windows) an import of one would resolve to the other.
// Stylesheets are imported with their extension, so they cannot be confused and are left out.
import { execFileSync } from "node:child_process";

const MODULE = /\.(ts|tsx|js|mjs)$/;

export function caseClashes(paths) {
  const byKey = new Map();
  for (const file of paths) {
    if (!MODULE.test(file)) continue;
    const key = file.replace(MODULE, "").toLowerCase();
    byKey.set(key, [...(byKey.get(key) ?? []), file]);
  }
  return [...byKey.values()].filter((group) => new Set(group.map((f) => f.replace(MODULE, ""))).size > 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const tracked = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" }).split("\0").filter(Boolean);
  const clashes = caseClashes(tracked);
  for (const group of clashes) console.error(`Module paths differ only in letter case: ${group.join(", ")}`);
  if (clashes.length > 0) process.exit(1);
  console.log(`No two of ${tracked.length} tracked files' module paths differ only in letter case`);
}
