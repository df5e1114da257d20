/*
 * Checks how a stored picture value becomes an image source: bare Base64 gets a type read from its
 * first bytes, with JPEG as the fallback.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "./base64";
import { pictureSrc } from "./picture";

/**
 * The zero bytes pad short signatures: JPEG's 4 bytes become 12, which fill the 16 characters that
 * are decoded.
 */
const b64 = (...bytes: number[]) => bytesToBase64(new Uint8Array([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]));

describe("pictureSrc", () => {
  it.each([
    ["PNG", b64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image/png"],
    ["JPEG", b64(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["GIF", b64(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), "image/gif"],
    ["WebP", b64(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), "image/webp"],
    ["RIFF that is not WebP", b64(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), "image/jpeg"],
    ["unknown bytes", "QUJD", "image/jpeg"],
    ["text that is not Base64", "not*base64!", "image/jpeg"],
  ])("labels bare %s data by its bytes", (_kind, value, type) => {
    // The value itself must come back unchanged, even when decoding it fails.
    expect(pictureSrc(value)).toBe(`data:${type};base64,${value}`);
  });

  it("reads a PNG signature split by line breaks", () => {
    // Whitespace is removed only for detecting the type.
    const png = "iVBORw0K\nGgoAAAANSUhEUg==";
    expect(pictureSrc(png).startsWith("data:image/png;base64,")).toBe(true);
  });

  it("keeps data: addresses as given and gives nothing for no picture", () => {
    expect(pictureSrc("data:image/gif;base64,R0lGODlh")).toBe("data:image/gif;base64,R0lGODlh");
    expect(pictureSrc("")).toBe("");
    expect(pictureSrc(null)).toBe("");
  });
});
