/*
 * Replays sequences of frames and room changes through the two pure mark functions, without
 * rendering the hook. Each case lists its steps and the rooms that must still be marked at the
 * end, with emphasis on frames handled while the listener's idea of the room on show lags behind.
 */
import { describe, expect, it } from "vitest";
import { markRoom, seen, type UnreadMarks } from "./unreadMarks";

/**
 * A frame carries its room and then the room its listener believes is on show, which may differ
 * from the one set by the last "show" step.
 */
type Step = ["frame", string, string | undefined] | ["show", string | undefined];

/** The marks as the panel draws them after each step: those of rooms not on show. */
function run(steps: Step[]) {
  let marks: UnreadMarks = {};
  let shown: string | undefined;
  for (const step of steps) {
    if (step[0] === "frame") marks = markRoom(marks, step[1], step[2]);
    else shown = step[1];
    // Dropping after every step, not just after "show", is what clears a stale frame: markRoom
    // with "b" and "a" marks b, and this removes it because b is on show.
    marks = seen(marks, shown);
  }
  return Object.keys(marks).sort();
}

describe("unread marks", () => {
  it.each<[string, Step[], string[]]>([
    [
      "a frame for another room marks it",
      [
        ["show", "a"],
        ["frame", "b", "a"],
      ],
      ["b"],
    ],
    [
      "a frame for the room on show marks nothing",
      [
        ["show", "a"],
        ["frame", "a", "a"],
      ],
      [],
    ],
    [
      "opening a marked room drops its mark",
      [
        ["show", "a"],
        ["frame", "b", "a"],
        ["show", "b"],
      ],
      [],
    ],
    [
      // The listener still thinks "a" is on show when the frame for the newly opened "b" comes.
      "a frame handled with a stale room on show leaves no mark on the room now on show",
      [
        ["show", "a"],
        ["frame", "b", "a"],
        ["show", "b"],
        ["frame", "b", "a"],
      ],
      [],
    ],
    [
      "and none once the member moves on, as they saw it arrive",
      [
        ["show", "a"],
        ["show", "b"],
        ["frame", "b", "a"],
        ["show", "a"],
      ],
      [],
    ],
    [
      "marks of other rooms stay while one is opened",
      [
        ["frame", "b", undefined],
        ["frame", "c", undefined],
        ["show", "b"],
      ],
      ["c"],
    ],
  ])("%s", (_name, steps, marked) => {
    expect(run(steps)).toEqual(marked);
  });
});
