/*
 * Checks the pure helpers behind image generation requests and the stored address history with
 * fixed inputs and exact outputs. Randomness is passed in as a function, so seeds are predictable.
 * The history is tested first as parsing alone, then through a round trip in localStorage, then as
 * list changes that need no storage.
 */
import { describe, expect, it } from "vitest";
import {
  HISTORY_KEY,
  imageRequestBody,
  parseHistory,
  randomSeed,
  readHistory,
  shownImageWidth,
  withAddress,
  withoutAddress,
  writeHistory,
} from "./imageGenRequest";

describe("imageRequestBody", () => {
  it("form-encodes prompt as typed, seed and guidance 5, in that order", () => {
    expect(imageRequestBody("  a cat & a dog\n", 42)).toBe("prompt=++a+cat+%26+a+dog%0A&seed=42&guidance=5");
  });
});

describe("randomSeed", () => {
  // 0.9999999999 times 1,000,000 is 999,999.9999, which rounds down to the highest seed.
  it.each([
    [0, 0],
    [0.5, 500_000],
    [0.9999999999, 999_999],
  ])("maps %s to %s", (random, seed) => {
    expect(randomSeed(() => random)).toBe(seed);
  });
});

describe("shownImageWidth", () => {
  // For 100, 256 / 100 = 2.56 rounds up to 3, giving 300; for 255 the factor is 2, giving 510.
  it.each([
    ["the stand-in's 16 px, by a whole factor", 16, 256],
    ["an odd small width, at least 256", 100, 300],
    ["one just under the threshold", 255, 510],
    ["a full-size image, as it is", 512, 512],
    ["an image not decoded", 0, 0],
  ])("%s: %s → %s", (_why, natural, shown) => {
    expect(shownImageWidth(natural)).toBe(shown);
  });
});

describe("stored history", () => {
  it.each([
    ["a missing key", null, []],
    ["a list of texts", '["http://a","http://b"]', ["http://a", "http://b"]],
    ["a list with other items", '["http://a",3,null]', ["http://a"]],
    ["an object", '{"a":1}', []],
    ["broken JSON", "[", []],
  ])("reads %s", (_name, stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected);
  });

  it("writes the whole list as JSON under urlHistory and reads it back", () => {
    writeHistory(localStorage, ["http://a", "http://b"]);
    expect(localStorage.getItem(HISTORY_KEY)).toBe('["http://a","http://b"]');
    expect(readHistory(localStorage)).toEqual(["http://a", "http://b"]);
    // Leaves no history behind for a later test.
    localStorage.clear();
  });

  it.each([
    ["adds a new address at the end", withAddress(["a"], "b"), ["a", "b"]],
    ["does not add an address twice", withAddress(["a", "b"], "a"), ["a", "b"]],
    ["removes every occurrence", withoutAddress(["a", "b", "a"], "a"), ["b"]],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});
