/*
 * Builds small in-memory files and checks which type wins: the one their leading bytes give, or
 * the declared one.
 */
import { describe, expect, it } from "vitest";
import { detectFileType } from "./fileType";

/**
 * The four zero bytes added by default make the file longer than its signature, so a match shows
 * that later bytes are ignored. Pass an empty `extra` for a file that is really short.
 */
const file = (bytes: number[], type = "", extra: number[] = [0, 0, 0, 0]) =>
  new File([new Uint8Array([...bytes, ...extra])], "f", { type });

describe("file type from the first four bytes", () => {
  // Known bytes beat the declaration: RIFF declared as video/avi is still audio/wav. A near miss
  // such as ff d8 ff db is not in the table, so its declared type stands.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], "text/plain", "image/png"],
    [[0x47, 0x49, 0x46, 0x38], "", "image/gif"],
    [[0xff, 0xd8, 0xff, 0xe0], "", "image/jpeg"],
    [[0xff, 0xd8, 0xff, 0xe1], "", "image/jpeg"],
    [[0xff, 0xd8, 0xff, 0xe2], "", "image/jpeg"],
    [[0xff, 0xd8, 0xff, 0xe3], "", "image/jpeg"],
    [[0xff, 0xd8, 0xff, 0xe8], "", "image/jpeg"],
    [[0xff, 0xd8, 0xff, 0xdb], "image/x-declared", "image/x-declared"],
    [[0x1a, 0x45, 0xdf, 0xa3], "", "video/webm"],
    [[0x25, 0x50, 0x44, 0x46], "", "application/pdf"],
    [[0x49, 0x44, 0x33, 0x03], "", "audio/mpeg"],
    [[0x49, 0x44, 0x33, 0x04], "", "audio/mpeg"],
    [[0x49, 0x44, 0x33, 0x02], "", "application/octet-stream"],
    [[0x4f, 0x67, 0x67, 0x53], "", "audio/ogg"],
    [[0x66, 0x4c, 0x61, 0x43], "", "audio/flac"],
    [[0x52, 0x49, 0x46, 0x46], "video/avi", "audio/wav"],
    [[0x00, 0x00, 0x00, 0x18], "video/mp4", "video/mp4"],
    [[0x68, 0x65, 0x6c, 0x6c], "text/plain", "text/plain"],
    [[0x68, 0x65, 0x6c, 0x6c], "", "application/octet-stream"],
  ])("%j declared %s is %s", async (bytes, declared, expected) => {
    expect(await detectFileType(file(bytes, declared))).toBe(expected);
  });

  it("takes the declared type for a file shorter than four bytes", async () => {
    // Three bytes return before any lookup, so image/png comes from the declaration here.
    expect(await detectFileType(file([0x89, 0x50, 0x4e], "image/png", []))).toBe("image/png");
    expect(await detectFileType(file([0x89], "", []))).toBe("application/octet-stream");
  });
});
