/*
 * Pins down the rules behind the gateway pages with tables of inputs and expected results, from
 * query strings and SDP text to participant flags and session errors. In the tables each row runs
 * as its own case, and its values fill the placeholders of the title in order. Cases share no
 * mutable state, so rows can be added or reordered freely. Clock-dependent results get a fixed
 * time passed in, and random ones are checked by shape and uniqueness.
 */
import { describe, expect, it } from "vitest";
import {
  audioBridgeJoin,
  audioBridgeParams,
  chatTime,
  indicators,
  isAlphanumeric,
  isUnreachable,
  parseDate,
  parsePosition,
  randomString,
  roomParam,
  stereoSdp,
  type ParticipantRecord,
} from "./gatewayRules.ts";

describe("page parameters", () => {
  // Leading digits are enough, so "42abc" gives 42, while an empty or non-numeric value falls back
  // to room 1234.
  it.each([
    ["", 1234],
    ["?room=5678", 5678],
    ["?room=", 1234],
    ["?room=42abc", 42],
    ["?room=abc", 1234],
  ])("room of %j is %d", (search, room) => {
    expect(roomParam(search)).toBe(room);
  });

  it.each([
    ["", {}],
    ["?acodec=pcma", { codec: "pcma" }],
    ["?acodec=opus", { codec: "opus" }],
    ["?acodec=g722", {}],
    ["?acodec=PCMA", {}],
    ["?group=left%20side", { group: "left side" }],
    ["?group=", {}],
    ["?suspended=true", { suspended: true }],
    ["?suspended=1", {}],
  ])("the join for %j states %j beyond room, display and suspended", (search, extra) => {
    // The row's fields are spread last, so "?suspended=true" overrides the false above it. Unknown
    // codecs, wrong case ("PCMA") and an empty group must add no field with a value; toEqual
    // treats an undefined property as absent.
    expect(audioBridgeJoin(audioBridgeParams(search), "pippo")).toEqual({
      request: "join",
      room: 1234,
      display: "pippo",
      suspended: false,
      ...extra,
    });
  });

  it.each([
    ["?stereo=true", true],
    ["?stereo=TRUE", false],
    ["?stereo=1", false],
    ["", false],
  ])("stereo of %j is %s", (search, stereo) => {
    expect(audioBridgeParams(search).stereo).toBe(stereo);
  });
});

describe("stereo offer change", () => {
  const twice = "a=fmtp:111 minptime=10;useinbandfec=1\r\na=fmtp:109 useinbandfec=1\r\n";
  // Only the first fmtp line gains stereo=1, and an offer that already has it stays untouched with
  // applied false. The last row returns its text unchanged yet applied true, so the flag does not
  // prove that the SDP was altered.
  it.each([
    [twice, "a=fmtp:111 minptime=10;useinbandfec=1;stereo=1\r\na=fmtp:109 useinbandfec=1\r\n", true],
    [
      "a=fmtp:111 minptime=10;useinbandfec=1;stereo=1\r\n",
      "a=fmtp:111 minptime=10;useinbandfec=1;stereo=1\r\n",
      false,
    ],
    [
      "a=fmtp:111 stereo=1\r\na=fmtp:109 useinbandfec=1\r\n",
      "a=fmtp:111 stereo=1\r\na=fmtp:109 useinbandfec=1\r\n",
      false,
    ],
    ["a=fmtp:0 minptime=10\r\n", "a=fmtp:0 minptime=10\r\n", true],
  ])("%j becomes %j (asked: %s)", (sdp, expected, applied) => {
    expect(stereoSdp(sdp)).toEqual({ sdp: expected, applied });
  });
});

describe("spatial position answers", () => {
  // Both ends of 0 to 100 are valid, and values outside are refused rather than clamped. Since 0
  // is a real position, callers must compare with null instead of testing truthiness.
  it.each([
    ["75 to the right", 75],
    ["75abc", 75],
    ["0", 0],
    ["100", 100],
    ["  50", 50],
    ["-1", null],
    ["101", null],
    ["", null],
    ["left", null],
    [null, null],
  ])("%j gives %s", (answer, position) => {
    expect(parsePosition(answer)).toBe(position);
  });
});

describe("display names on the audio bridge page", () => {
  it.each([
    ["pippo", true],
    ["Pippo42", true],
    ["Bob Smith", false],
    ["<b>x</b>", false],
    ["Zoë", false],
    ["a_b", false],
    ["", false],
  ])("%j is alphanumeric: %s", (name, ok) => {
    expect(isAlphanumeric(name)).toBe(ok);
  });
});

describe("chat line times", () => {
  // Expected times are in UTC: midnight at +0200 is 22:00:00 of the day before. Fractions are cut,
  // not rounded, so 59.999 seconds stays 59.
  it.each([
    ["2024-03-05T09:05:03Z", "[09:05:03]"],
    ["2024-03-05T23:59:59.999Z", "[23:59:59]"],
    ["2024-03-05T00:00:00+0200", "[22:00:00]"],
    ["2024-03-05T10:11:12+0000", "[10:11:12]"],
  ])("%s shows as %s", (text, shown) => {
    expect(chatTime(parseDate(text))).toBe(shown);
  });

  it("an unreadable date falls back to the current time", () => {
    const now = new Date("2024-01-01T01:02:03Z");
    expect(chatTime(parseDate("not a date", () => now))).toBe("[01:02:03]");
    expect(chatTime(parseDate(undefined, () => now))).toBe("[01:02:03]");
  });
});

describe("participant indicators", () => {
  const base: ParticipantRecord = { id: 1, display: "a" };
  // The string "false" is truthy, so a plain truthiness test would break these rows. For setup and
  // muted the string "true" counts as true, but suspended needs the boolean.
  it.each<[Partial<ParticipantRecord>, { muted: boolean; noPeerConnection: boolean; suspended: boolean }]>([
    [{}, { muted: false, noPeerConnection: true, suspended: false }],
    [{ setup: true }, { muted: false, noPeerConnection: false, suspended: false }],
    [{ setup: "true" }, { muted: false, noPeerConnection: false, suspended: false }],
    [{ setup: "false" }, { muted: false, noPeerConnection: true, suspended: false }],
    [
      { setup: true, muted: true },
      { muted: true, noPeerConnection: false, suspended: false },
    ],
    [
      { setup: true, muted: "true" },
      { muted: true, noPeerConnection: false, suspended: false },
    ],
    [
      { setup: true, muted: "false" },
      { muted: false, noPeerConnection: false, suspended: false },
    ],
    [
      { setup: true, suspended: true },
      { muted: false, noPeerConnection: false, suspended: true },
    ],
    [
      { setup: true, suspended: "true" },
      { muted: false, noPeerConnection: false, suspended: false },
    ],
  ])("%j shows %j", (fields, shown) => {
    expect(indicators({ ...base, ...fields })).toEqual(shown);
  });
});

describe("session errors", () => {
  // The first four are the gateway library's own texts when no gateway answers.
  it.each([
    ["Error connecting to any of the provided Janus servers: Is the server down?", true],
    ["Error connecting to the Janus WebSockets server: Is the server down?", true],
    ["Lost connection to the server (is it down?)", true],
    ["error: Is the server down?", true],
    // A gateway that answered, refusing the session.
    ["Unauthorized request (wrong or missing secret/token)", false],
    ["Session creation is down for maintenance", false],
  ])("%j is unreachable: %j", (error, unreachable) => {
    // The maintenance row contains "is down", so matching on those words alone would wrongly
    // report a gateway that did answer as unreachable.
    expect(isUnreachable(error)).toBe(unreachable);
  });
});

it("random strings have the asked length and use letters and digits", () => {
  const values = Array.from({ length: 50 }, () => randomString(12));
  for (const value of values) expect(value).toMatch(/^[A-Za-z0-9]{12}$/);
  // A repeated value would make the set smaller than the 50 samples.
  expect(new Set(values).size).toBe(values.length);
});
