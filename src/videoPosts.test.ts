/*
 * Feeds the two pure functions of the video feed with plain values, so neither a page nor a
 * request is involved. One group hands over broken and partial feed bodies and compares the whole
 * result, the other hands over boxes with the index that is active now and expects an index back.
 */
import { describe, expect, it } from "vitest";
import { nearestToMiddle, readFeed } from "./videoPosts";

describe("readFeed", () => {
  it.each([
    ["no body", null],
    ["a body without feed", { items: [] }],
    ["a feed that is not a list", { feed: {} }],
  ])("gives an empty feed for %s", (_name, body) => {
    expect(readFeed(body)).toEqual([]);
  });

  it("reads author, text and playlist, and leaves the playlist out when there is no embed", () => {
    const body = {
      feed: [
        {
          post: {
            author: { avatar: "https://cdn.example/a.png", display_name: "Ann", handle: "ann" },
            record: { text: "Hello", created_at: "2026-01-01T00:00:00Z" },
            embed: { playlist: "https://cdn.example/a.m3u8" },
          },
        },
        { post: { author: { display_name: "Ben", handle: "ben" }, record: { text: "No video" } } },
        {},
      ],
    };
    // The entry {} is kept as a post of empty strings instead of being dropped, so positions in
    // the result match those in the feed.
    expect(readFeed(body)).toEqual([
      {
        avatar: "https://cdn.example/a.png",
        displayName: "Ann",
        handle: "ann",
        text: "Hello",
        playlist: "https://cdn.example/a.m3u8",
      },
      { avatar: "", displayName: "Ben", handle: "ben", text: "No video" },
      { avatar: "", displayName: "", handle: "", text: "" },
    ]);
  });
});

describe("nearestToMiddle", () => {
  // Window 800 high: its middle is at 400.
  it.each([
    [
      "the first when it fills the window",
      [
        { top: 0, height: 800 },
        { top: 800, height: 800 },
      ],
      0,
      0,
    ],
    [
      "the second once it is nearer the middle",
      [
        { top: -500, height: 800 },
        { top: 300, height: 800 },
      ],
      0,
      1,
    ],
    [
      "the earlier one on a tie",
      [
        { top: -400, height: 800 },
        { top: 400, height: 800 },
      ],
      1,
      0,
    ],
    ["the current index when there are no entries", [], 3, 3],
  ])("picks %s", (_name, boxes, current, expected) => {
    // In the second row the middles lie at -100 and 700, which is 500 and 300 from 400, so index 1
    // wins. In the tie row they lie at 0 and 800, both 400 away, and index 0 wins although 1 is
    // current.
    expect(nearestToMiddle(boxes, 800, current)).toBe(expected);
  });
});
