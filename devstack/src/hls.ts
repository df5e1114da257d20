// A tiny HLS stream made here, so the video page can be tried with real playback: a VOD playlist of
// MPEG-TS segments carrying silent MPEG-1 Layer III audio (48 kHz, 128 kbit/s, mono). A silent frame
// is a valid header followed by zeros: zero-length side information decodes to silence.
// Beside it, a picture-only stream (no audio track at all): grey 16 x 16 H.264 frames made of one
// uncompressed (I_PCM) macroblock each, so no encoder is needed.

const PACKET = 188;
const PMT_PID = 0x1000;
const AUDIO_PID = 0x101;
const VIDEO_PID = 0x100;
const FRAME_BYTES = 384; // 144 * 128000 / 48000, no padding
const FRAME_TICKS = 2160; // 1152 samples at 48 kHz in 90 kHz ticks
const FRAMES_PER_SEGMENT = 100; // 2.4 s
const FRAMES_PER_PES = 25;
const FIRST_PTS = 90_000;

export const SEGMENT_COUNT = 5;
export const SEGMENT_SECONDS = (FRAMES_PER_SEGMENT * FRAME_TICKS) / 90_000;

/** CRC-32/MPEG-2 (polynomial 0x04C11DB7, no reflection, no final xor), as PSI sections carry. */
export function crc32Mpeg(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function withCrc(section: number[]): number[] {
  const crc = crc32Mpeg(Uint8Array.from(section));
  return [...section, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
}

/** One packet: header, adaptation-field stuffing when the payload is short, payload. */
function packet(pid: number, start: boolean, counter: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(PACKET).fill(0xff);
  out[0] = 0x47;
  out[1] = (start ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  out[2] = pid & 0xff;
  const room = PACKET - 4;
  if (payload.length >= room) {
    out[3] = 0x10 | (counter & 0x0f);
    out.set(payload.subarray(0, room), 4);
  } else {
    const stuffing = room - payload.length; // adaptation field: length byte + flags + 0xff bytes
    out[3] = 0x30 | (counter & 0x0f);
    out[4] = stuffing - 1;
    if (stuffing > 1) out[5] = 0x00;
    out.set(payload, 4 + stuffing);
  }
  return out;
}

function psiPacket(pid: number, section: number[]): Uint8Array {
  const payload = new Uint8Array(PACKET - 4).fill(0xff);
  payload[0] = 0; // pointer field
  payload.set(section, 1);
  return packet(pid, true, 0, payload);
}

function pat(): Uint8Array {
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff];
  return psiPacket(0, withCrc([0x00, 0xb0, body.length + 4, ...body]));
}

function pmt(streamType = 0x03, pid = AUDIO_PID): Uint8Array {
  // Laid out by the table's fields, so each note sits beside the bytes it names.
  // prettier-ignore
  const body = [
    0x00, 0x01, 0xc1, 0x00, 0x00,
    0xe0 | (pid >> 8), pid & 0xff, // PCR PID
    0xf0, 0x00, // no program descriptors
    streamType, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, 0x00, // 0x03 MPEG-1 audio, 0x1b H.264
  ];
  return psiPacket(PMT_PID, withCrc([0x02, 0xb0, body.length + 4, ...body]));
}

function silentFrame(): Uint8Array {
  const frame = new Uint8Array(FRAME_BYTES);
  frame.set([0xff, 0xfb, 0x94, 0xc0]); // MPEG-1 Layer III, no CRC, 128 kbit/s, 48 kHz, mono
  return frame;
}

function pes(pts: number, data: Uint8Array, streamId = 0xc0): Uint8Array {
  // prettier-ignore
  const header = [
    0x00, 0x00, 0x01, streamId,
    ((data.length + 8) >> 8) & 0xff, (data.length + 8) & 0xff,
    0x80, 0x80, 0x05,
    0x21 | ((Math.floor(pts / 2 ** 30) & 0x07) << 1),
    (pts >> 22) & 0xff,
    (((pts >> 15) & 0x7f) << 1) | 1,
    (pts >> 7) & 0xff,
    ((pts & 0x7f) << 1) | 1,
  ];
  const out = new Uint8Array(header.length + data.length);
  out.set(header);
  out.set(data, header.length);
  return out;
}

/** Segment `index` (0-based) of the stream: PAT, PMT, then the audio in PES packets with running PTS. */
export function hlsSegment(index: number): Uint8Array {
  const packets: Uint8Array[] = [pat(), pmt()];
  const frame = silentFrame();
  let counter = 0;
  for (let first = 0; first < FRAMES_PER_SEGMENT; first += FRAMES_PER_PES) {
    const data = new Uint8Array(FRAME_BYTES * FRAMES_PER_PES);
    for (let i = 0; i < FRAMES_PER_PES; i++) data.set(frame, i * FRAME_BYTES);
    const pts = FIRST_PTS + (index * FRAMES_PER_SEGMENT + first) * FRAME_TICKS;
    const stream = pes(pts, data);
    for (let offset = 0; offset < stream.length; offset += PACKET - 4) {
      packets.push(packet(AUDIO_PID, offset === 0, counter++, stream.subarray(offset, offset + PACKET - 4)));
    }
  }
  const out = new Uint8Array(packets.length * PACKET);
  packets.forEach((p, i) => out.set(p, i * PACKET));
  return out;
}

/** Writes H.264 syntax elements bit by bit. */
class Bits {
  private readonly bits: number[] = [];
  u(value: number, width: number): this {
    for (let bit = width - 1; bit >= 0; bit--) this.bits.push((value >> bit) & 1);
    return this;
  }
  /** Unsigned Exp-Golomb. */
  ue(value: number): this {
    const width = Math.floor(Math.log2(value + 1));
    return this.u(0, width).u(value + 1, width + 1);
  }
  align(): this {
    while (this.bits.length % 8) this.bits.push(0);
    return this;
  }
  bytes(data: Uint8Array): this {
    for (const byte of data) this.u(byte, 8);
    return this;
  }
  /** The stop bit and zero padding that end every RBSP. */
  trailing(): Uint8Array {
    this.u(1, 1).align();
    const out = new Uint8Array(this.bits.length / 8);
    for (let i = 0; i < this.bits.length; i++) out[i >> 3]! |= this.bits[i]! << (7 - (i % 8));
    return out;
  }
}

/** NAL unit with start code; emulation prevention keeps payload bytes from looking like one. */
function nal(header: number, rbsp: Uint8Array): number[] {
  const out = [0, 0, 0, 1, header];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out;
}

const PICTURE_FRAME_TICKS = 9000; // 10 frames a second
const PICTURE_FRAMES_PER_SEGMENT = Math.round((SEGMENT_SECONDS * 90_000) / PICTURE_FRAME_TICKS);

// Baseline profile, level 3.0, one 16 x 16 macroblock, picture order from decoding order.
const SPS = new Bits().u(66, 8).u(0xc0, 8).u(30, 8).ue(0).ue(0).ue(2).ue(1).u(0, 1);
const SPS_RBSP = SPS.ue(0).ue(0).u(1, 1).u(1, 1).u(0, 1).u(0, 1).trailing();
// CAVLC, one slice group, no deblocking control.
const PPS_RBSP = new Bits()
  .ue(0)
  .ue(0)
  .u(0, 2)
  .ue(0)
  .ue(0)
  .ue(0)
  .u(0, 3)
  .ue(0)
  .ue(0)
  .ue(0)
  .u(0, 3)
  .trailing();

/** One access unit: delimiter, parameter sets, and an IDR slice of one grey I_PCM macroblock. */
function pictureFrame(frame: number): Uint8Array {
  const samples = new Uint8Array(384).fill(0x80);
  const slice = new Bits()
    .ue(0) // first macroblock
    .ue(7) // I slice
    .ue(0) // picture parameter set
    .u(0, 4) // frame number
    .ue(frame % 2) // IDR picture id, differing between neighbours
    .u(0, 1) // keep prior pictures' output
    .u(0, 1) // not a long-term reference
    .ue(0) // slice QP delta (se 0 codes as ue 0)
    .ue(25) // macroblock type I_PCM
    .align()
    .bytes(samples)
    .trailing();
  return Uint8Array.from([
    ...nal(0x09, Uint8Array.of(0xf0)),
    ...nal(0x67, SPS_RBSP),
    ...nal(0x68, PPS_RBSP),
    ...nal(0x65, slice),
  ]);
}

/** Segment `index` (0-based) of the picture-only stream: PAT, PMT, one PES per frame. */
export function pictureOnlySegment(index: number): Uint8Array {
  const packets: Uint8Array[] = [pat(), pmt(0x1b, VIDEO_PID)];
  let counter = 0;
  for (let i = 0; i < PICTURE_FRAMES_PER_SEGMENT; i++) {
    const frame = index * PICTURE_FRAMES_PER_SEGMENT + i;
    const stream = pes(FIRST_PTS + frame * PICTURE_FRAME_TICKS, pictureFrame(frame), 0xe0);
    for (let offset = 0; offset < stream.length; offset += PACKET - 4) {
      packets.push(packet(VIDEO_PID, offset === 0, counter++, stream.subarray(offset, offset + PACKET - 4)));
    }
  }
  const out = new Uint8Array(packets.length * PACKET);
  packets.forEach((p, i) => out.set(p, i * PACKET));
  return out;
}

/** The VOD playlist; segment addresses are relative to it (`segment-<n>.ts`). */
export function hlsPlaylist(): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  for (let i = 0; i < SEGMENT_COUNT; i++)
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `segment-${i}.ts`);
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}
