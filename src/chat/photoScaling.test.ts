/*
 * Checks by table the size a picture is scaled to and the choice of which files are re-encoded at
 * all.
 */
import { describe, expect, it } from "vitest";
import { KEEP_BELOW, scaledSize, shouldScale } from "./photoScaling";

describe("the size a photo is sent at", () => {
  // 8000 × 10 scales by 0.256, so 10 becomes 2.56 and rounds to 3; 10 × 100,000 would round to 0
  // and is raised to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 2048, 2048, 2048],
    [4097, 2049, 2048, 1024],
    [1200, 800, 1200, 800],
    [8000, 10, 2048, 3],
    [10, 100_000, 1, 2048],
  ])("%i × %i goes as %i × %i", (width, height, sentWidth, sentHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});

describe("which files are re-encoded", () => {
  // The limit itself is re-encoded, one byte less is not. Detected image bytes outrank the
  // declared type, so a GIF declared as PNG stays untouched.
  it.each([
    ["image/jpeg", "image/jpeg", KEEP_BELOW, true],
    ["image/jpeg", "image/jpeg", KEEP_BELOW - 1, false],
    ["image/png", "text/plain", 2_000_000, true],
    // A WebP's RIFF bytes read as audio; its declared type still makes it a picture.
    ["audio/wav", "image/webp", 2_000_000, true],
    ["image/gif", "image/gif", 2_000_000, false],
    ["image/gif", "image/png", 2_000_000, false],
    ["audio/wav", "audio/wav", 2_000_000, false],
    ["video/mp4", "video/mp4", 20_000_000, false],
    ["application/pdf", "application/pdf", 2_000_000, false],
  ])("%s declared %s of %i bytes: %s", (detected, declared, size, scaled) => {
    expect(shouldScale(detected, declared, size)).toBe(scaled);
  });
});
