// Every key the client writes to browser storage is on the member data list, so that sign-out and
// another member's sign-in remove it; a module that writes one the list does not name fails here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CACHES, DATABASES, STORAGE_KEYS } from "./memberData";
import { storageWrites, type StorageArea, type StorageWrite } from "../testing/storageWrites";

/**
 * Keys are compared within their own area, so a database name does not excuse a storage key of the
 * same text.
 */
const LISTED: Record<StorageArea, readonly string[]> = {
  storage: Object.values(STORAGE_KEYS),
  database: Object.values(DATABASES),
  cache: Object.values<string>(CACHES),
};

/**
 * A null key is a write whose key could not be determined; it counts as unlisted because it cannot
 * be compared with the list.
 */
const unlisted = (writes: StorageWrite[]) =>
  writes.filter((write) => write.key === null || !LISTED[write.area].includes(write.key));

/** The client's own modules: everything under src/ but tests and their helpers. */
function clientModules(root: string): string[] {
  // The paths are relative to root, so the "testing" prefix excludes the helpers directly under
  // it.
  return fs
    .readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith("testing"))
    .map((file) => path.join(root, file));
}

describe("the client's storage writes", () => {
  const root = path.resolve(__dirname, "..");
  // The scan runs once while the suite is being collected, and both tests below read its result.
  const writes = storageWrites(root, clientModules(root));

  it("name only keys, databases and caches on the member data list", () => {
    expect(unlisted(writes)).toEqual([]);
  });

  it("cover the whole list: every entry is written somewhere", () => {
    for (const area of Object.keys(LISTED) as StorageArea[]) {
      // The set is built per area, so an entry that is no longer written in its own area fails
      // even if another area uses the same key.
      const written = new Set(writes.filter((write) => write.area === area).map((write) => write.key));
      expect(
        [...LISTED[area]].filter((key) => !written.has(key)),
        area,
      ).toEqual([]);
    }
  });
});

describe("a module writing storage the list does not name", () => {
  // The directory is made while the suite is collected, because the files must exist before the
  // test runs; afterAll removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "storage-writes-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = {
    "keys.ts": `export const DRAFTS = "drafts";\n`,
    "writes.ts": [
      `import { DRAFTS } from "./keys";`,
      `const THEME = "theme";`,
      `localStorage.setItem("userProfile", "{}");`,
      `localStorage.setItem("lastRoom", "r1");`,
      `window.sessionStorage.setItem(THEME, "dark");`,
      `localStorage.setItem(DRAFTS, "{}");`,
      `export function keep(area: Storage, key: string) { area.setItem(key, ""); }`,
      `localStorage.seen = "1";`,
      `localStorage["tab" as "tab" | "pane"] = "1";`,
      `localStorage.getItem("readOnly");`,
      `indexedDB.open("Other", 2);`,
      `void caches.open("images");`,
      ``,
    ].join("\n"),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);

  it("is found with each key it writes, a key that is no fixed text as unknown", () => {
    // Only writes.ts is passed in, so the key "drafts" has to be resolved through its import from
    // keys.ts.
    const found = unlisted(storageWrites(dir, [path.join(dir, "writes.ts")]));
    expect(found).toEqual([
      { where: "writes.ts:4", area: "storage", key: "lastRoom" },
      { where: "writes.ts:5", area: "storage", key: "theme" },
      { where: "writes.ts:6", area: "storage", key: "drafts" },
      { where: "writes.ts:7", area: "storage", key: null },
      { where: "writes.ts:8", area: "storage", key: "seen" },
      { where: "writes.ts:9", area: "storage", key: "tab" },
      { where: "writes.ts:9", area: "storage", key: "pane" },
      { where: "writes.ts:11", area: "database", key: "Other" },
      { where: "writes.ts:12", area: "cache", key: "images" },
    ]);
  });
});
