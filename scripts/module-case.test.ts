/*
 * Runs caseClashes over short path lists: a clash needs the same folder and the same name once
 * extension and letter case are gone, so src/events.ts clashes with src/Events.tsx, while
 * src/events.css and src/chat/events.ts do not.
 */
import { describe, expect, it } from "vitest";
import { caseClashes } from "./module-case.mjs";

describe("module paths that differ only in letter case", () => {
  it.each([
    ["a page and its helper", ["src/Events.tsx", "src/events.ts"], [["src/Events.tsx", "src/events.ts"]]],
    [
      "in a folder",
      ["src/chat/MessageList.tsx", "src/chat/messagelist.js"],
      [["src/chat/MessageList.tsx", "src/chat/messagelist.js"]],
    ],
    ["stylesheets are imported with their extension", ["src/Events.tsx", "src/events.css"], []],
    ["same name, other folder", ["src/Events.tsx", "src/chat/events.ts"], []],
    ["one module and its test", ["src/eventFeed.ts", "src/eventFeed.test.ts"], []],
  ])("%s", (_name, paths, clashes) => {
    expect(caseClashes(paths)).toEqual(clashes);
  });
});
