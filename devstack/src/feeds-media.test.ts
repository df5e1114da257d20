/*
 * Starts one community server on a free port and checks its sign-in-free media routes over real
 * HTTP. The stream test goes the way a player would, from the feed to the playlist to each
 * segment, and then reads the transport stream packets byte by byte. The image tests post forms
 * and take the returned PNG apart to compare colours. Both groups share the server, which is
 * closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inflateSync } from "node:zlib";
import { startCommunity, type CommunityServer } from "./community.ts";
import { crc32Mpeg, SEGMENT_COUNT, SEGMENT_SECONDS } from "./hls.ts";

let community: CommunityServer;

beforeAll(async () => {
  community = await startCommunity({
    host: "127.0.0.1",
    port: 0,
    siteOrigins: ["http://127.0.0.1:5999"],
    // Rejects every token, so these tests pass only while the routes stay public.
    verifyAccessToken: async () => null,
  });
});
afterAll(() => community.close());

describe("video feed and its demo stream", () => {
  it("lists posts whose playlists point at the stream served beside the feed", async () => {
    const feed = (await (await fetch(`${community.url}/feeds/videos.json`)).json()) as {
      feed: Array<{
        post: {
          author: { display_name: string; handle: string };
          record: { text: string };
          embed?: { playlist: string };
        };
      }>;
    };
    expect(feed.feed.length).toBeGreaterThan(1);
    expect(feed.feed.some((entry) => entry.post.embed === undefined)).toBe(true);
    // Some posts carry no video, as the line above requires, so the first one with an embed is
    // searched for.
    const playlist = feed.feed.find((entry) => entry.post.embed)!.post.embed!.playlist;
    expect(playlist.startsWith(`${community.url}/`)).toBe(true);

    const answer = await fetch(playlist);
    expect(answer.headers.get("content-type")).toMatch(/^application\/vnd\.apple\.mpegurl/);
    const lines = (await answer.text()).split("\n");
    expect(lines[0]).toBe("#EXTM3U");
    expect(lines).toContain("#EXT-X-ENDLIST");
    const segments = lines.filter((line) => line !== "" && !line.startsWith("#"));
    expect(segments).toHaveLength(SEGMENT_COUNT);
    // The tag `#EXTINF:` is 8 characters long, and `parseFloat` stops at the comma after the
    // number: `#EXTINF:2.000,` would give 2.
    const durations = lines
      .filter((line) => line.startsWith("#EXTINF:"))
      .map((line) => Number.parseFloat(line.slice(8)));
    expect(durations.every((d) => Math.abs(d - SEGMENT_SECONDS) < 0.001)).toBe(true);

    for (const name of segments) {
      const segment = await fetch(new URL(name, playlist));
      expect(segment.headers.get("content-type")).toBe("video/mp2t");
      const bytes = new Uint8Array(await segment.arrayBuffer());
      expect(bytes.length % 188).toBe(0);
      // Transport stream packets are 188 bytes long and each begins with the sync byte 0x47.
      for (let offset = 0; offset < bytes.length; offset += 188) expect(bytes[offset]).toBe(0x47);
      // The first two packets carry the PAT and the PMT; a section with its CRC appended checks to zero.
      for (const first of [0, 188]) {
        // After the 4-byte header and one pointer byte the section starts at offset 5. Its length
        // is the low 4 bits of byte 6 followed by byte 7, and counts what comes after those first
        // 3 bytes. Bytes 0xb0 0x0d give 13, so the section runs from offset 5 up to 21, 16 bytes
        // with its CRC.
        const sectionLength = ((bytes[first + 6]! & 0x0f) << 8) | bytes[first + 7]!;
        expect(crc32Mpeg(bytes.subarray(first + 5, first + 8 + sectionLength))).toBe(0);
      }
    }
    // Segments count from 0, so this is the first number past the end.
    expect((await fetch(new URL(`segment-${SEGMENT_COUNT}.ts`, playlist))).status).toBe(404);
  });
});

describe("image generation", () => {
  const post = (form: Record<string, string>) =>
    fetch(`${community.url}/imagegen`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(form).toString(),
    });

  it("answers a prompt with a PNG whose colour follows the seed", async () => {
    const colours = [];
    for (const seed of ["1", "999999"]) {
      const answer = await post({ prompt: "a red boat", seed, guidance: "5" });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/png");
      const png = Buffer.from(await answer.arrayBuffer());
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
      // The closing chunk is the same in every PNG, its checksum included.
      expect(png.subarray(-12).toString("hex")).toBe("0000000049454e44ae426082");
      const idat = png.indexOf("IDAT");
      // A PNG chunk is a 4-byte length, a 4-byte type, then the data, so the length sits just
      // before "IDAT" and the data 4 bytes after its start. This reads a single IDAT chunk.
      const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
      // Byte 0 of the first row is its filter type; bytes 1 to 3 are the first pixel's red, green
      // and blue.
      colours.push([...pixels.subarray(1, 4)]);
    }
    expect(colours[0]).not.toEqual(colours[1]);
  });

  // Each form breaks one rule and is otherwise valid, so a 400 can be put down to that rule.
  // 1000000 is one above the highest seed accepted.
  it.each([
    ["no prompt", { seed: "3", guidance: "5" }],
    ["a blank prompt", { prompt: "  ", seed: "3", guidance: "5" }],
    ["a seed out of range", { prompt: "boat", seed: "1000000", guidance: "5" }],
  ])("refuses %s", async (_name, form) => {
    expect((await post(form)).status).toBe(400);
  });
});
