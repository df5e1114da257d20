/*
 * Checks that the saved name follows from the MIME type alone, with one table row per type and
 * expected name.
 */
import { describe, expect, it } from "vitest";
import { attachmentFileName } from "./attachmentFile";

describe("saved attachment names", () => {
  // Parameters and case go before the lookup, so "TEXT/PLAIN; charset=utf-8" still finds "txt".
  // Outside the table only audio and video subtypes become extensions, hence "bin" for SVG.
  it.each([
    ["text/plain", "attachment.txt"],
    ["application/json", "attachment.json"],
    ["application/zip", "attachment.zip"],
    ["text/csv", "attachment.csv"],
    ["TEXT/PLAIN; charset=utf-8", "attachment.txt"],
    ["audio/mpeg", "attachment.mpeg"],
    ["audio/ogg", "attachment.ogg"],
    ["video/webm", "attachment.webm"],
    ["video/mp4", "attachment.mp4"],
    ["application/octet-stream", "attachment.bin"],
    ["image/svg+xml", "attachment.bin"],
    ["", "attachment.bin"],
    // A sender's type never shapes the name beyond a plain extension.
    ["video/../../evil", "attachment.bin"],
    ["audio/x.exe", "attachment.bin"],
    ["audio/", "attachment.bin"],
  ])("%s is saved as %s", (type, name) => {
    expect(attachmentFileName(type)).toBe(name);
  });
});
