/*
 * Feeds timed arrivals to the announcer and compares everything it said, and when, with a table;
 * the wording of a single message is checked separately. `run` passes the state each call returns
 * into the next one and keeps the one wake-up time the latest step asked for, much as a caller
 * with a real timer would. Time is a plain number here, so steps must be listed in ascending
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  announce,
  messageAnnouncement,
  QUIET,
  wake,
  type Announcement,
  type AnnouncerState,
} from "./announcements";

const msg = (name: string, text: string): Announcement => ({ kind: "message", name, text });
const room = (roomId: string, name = roomId): Announcement => ({ kind: "room", roomId, name });
/**
 * The key is what a later `deleted` item matches on. Messages made with `msg` have none, so no
 * withdrawal can remove them.
 */
const keyed = (key: string, name: string, text: string): Announcement => ({
  kind: "message",
  name,
  text,
  key,
});
const deleted = (key: string): Announcement => ({ kind: "withdrawn", key });

/**
 * Runs the announcer on a clock the test moves: each step is an item arriving at a time. The
 * timer it asks for goes off exactly when asked, before any later arrival. Gives what the live
 * region said, with the time it said it.
 */
function run(steps: Array<[at: number, item: Announcement]>, until = 60_000): Array<[number, string]> {
  let state: AnnouncerState = QUIET;
  let wakeAt: number | undefined;
  const said: Array<[number, string]> = [];
  const take = (step: { state: AnnouncerState; say?: string; wakeAt?: number }, now: number) => {
    state = step.state;
    // Overwritten even when the step asks for no wake-up. Keeping the old time after the queue
    // empties would make the loop in `wakeUntil` run forever.
    wakeAt = step.wakeAt;
    // An item that has to wait gives a step without `say`, so nothing is recorded until its slot
    // comes.
    if (step.say !== undefined) said.push([now, step.say]);
  };
  const wakeUntil = (time: number) => {
    // A loop, because one wake-up may ask for another: three waiting slots drain at 1000, 2000 and
    // 3000. A timer due exactly at an arrival's time goes off before that arrival.
    while (wakeAt !== undefined && wakeAt <= time) {
      const now = wakeAt;
      take(wake(state, now), now);
    }
  };
  for (const [at, item] of steps) {
    // Due timers run before the arrival is added. In the steady stream, the arrival at 1200 would
    // otherwise join the two already waiting, giving "3 new messages" at 1200 instead of 2 at
    // 1000.
    wakeUntil(at);
    take(announce(state, item, at), at);
  }
  // Lets what still waits after the last arrival be said.
  wakeUntil(until);
  return said;
}

describe("live region announcements", () => {
  // Each row holds a title, the arrivals and the expected speech, both as [ms, value] pairs.
  it.each<[string, Array<[number, Announcement]>, Array<[number, string]>]>([
    ["a message is said at once", [[5000, msg("Alice", "hi")]], [[5000, "Alice: hi"]]],
    [
      "messages a second or more apart are each said as they come",
      [
        [0, msg("Alice", "one")],
        [1000, msg("Bob", "two")],
        [2500, msg("Alice", "three")],
      ],
      [
        [0, "Alice: one"],
        [1000, "Bob: two"],
        [2500, "Alice: three"],
      ],
    ],
    [
      "a burst: the first at once, the rest merged a second later",
      [
        [0, msg("Alice", "one")],
        [100, msg("Bob", "two")],
        [200, msg("Alice", "three")],
        [900, msg("Carol", "four")],
      ],
      [
        [0, "Alice: one"],
        [1000, "3 new messages"],
      ],
    ],
    [
      "a single message within the second waits and is said as itself",
      [
        [0, msg("Alice", "one")],
        [400, msg("Bob", "two")],
      ],
      [
        [0, "Alice: one"],
        [1000, "Bob: two"],
      ],
    ],
    [
      "a steady stream faster than one a second is said once a second",
      [
        [0, msg("A", "1")],
        [300, msg("A", "2")],
        [600, msg("A", "3")],
        [1200, msg("A", "4")],
        [1500, msg("A", "5")],
        [1800, msg("A", "6")],
      ],
      [
        [0, "A: 1"],
        [1000, "2 new messages"],
        [2000, "3 new messages"],
      ],
    ],
    [
      "a message deleted while it waits is never said",
      [
        [0, keyed("a", "Alice", "one")],
        [100, keyed("b", "Bob", "oops")],
        [200, deleted("b")],
      ],
      [[0, "Alice: one"]],
    ],
    [
      "a deleted message leaves a burst: the one left is said as itself",
      [
        [0, keyed("a", "Alice", "one")],
        [100, keyed("b", "Bob", "oops")],
        [200, keyed("c", "Carol", "three")],
        [300, deleted("b")],
      ],
      [
        [0, "Alice: one"],
        [1000, "Carol: three"],
      ],
    ],
    [
      "an unread mark elsewhere is said with the room's name",
      [[0, room("r1", "General")]],
      [[0, "New messages in General"]],
    ],
    [
      "a mark and messages in one second each get their own slot, oldest first",
      [
        [0, msg("Alice", "one")],
        [100, room("r1", "General")],
        [200, msg("Bob", "two")],
        [300, msg("Bob", "three")],
        [400, room("r2", "Random")],
      ],
      [
        [0, "Alice: one"],
        [1000, "New messages in General"],
        [2000, "2 new messages"],
        [3000, "New messages in Random"],
      ],
    ],
    [
      "a room named twice while waiting is said once",
      [
        [0, msg("Alice", "one")],
        [100, room("r1", "General")],
        [200, room("r1", "General")],
      ],
      [
        [0, "Alice: one"],
        [1000, "New messages in General"],
      ],
    ],
  ])("%s", (_name, steps, said) => {
    expect(run(steps)).toEqual(said);
  });
});

describe("one message's announcement", () => {
  // 204 characters but 205 UTF-16 units, as the emoji takes two. Cutting at 200 units would leave
  // half of it; cutting at 200 characters keeps it whole and drops "tail".
  const long = "x".repeat(199) + "🙂" + "tail";
  it.each<[string, string, string, boolean, string]>([
    ["name and text", "Alice Archer", "hello there", false, "Alice Archer: hello there"],
    ["text of exactly 200 characters kept whole", "A", "y".repeat(200), false, "A: " + "y".repeat(200)],
    ["longer text cut at 200, a character never split", "A", long, false, "A: " + "x".repeat(199) + "🙂"],
    ["files only", "Bob", "  ", true, "Bob: Attachment"],
    ["surrounding spaces dropped", "Bob", "  hi \n", false, "Bob: hi"],
  ])("%s", (_name, name, text, hasAttachments, said) => {
    expect(messageAnnouncement(name, text, hasAttachments)).toBe(said);
  });
});
