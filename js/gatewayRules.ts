// Pure rules of the gateway pages: page parameters, the stereo offer change, position answers,
// chat line times and the participant indicators. No DOM and no gateway here.

export const DEFAULT_ROOM = 1234;

/** A query parameter's decoded value; absent or empty gives undefined. */
export function readParam(search: string, name: string): string | undefined {
  const value = new URLSearchParams(search).get(name);
  return value === null || value === "" ? undefined : value;
}

/** The `room` parameter as a whole number; a value that is not a number falls back to the default. */
export function roomParam(search: string): number {
  const raw = readParam(search, "room");
  if (raw === undefined) return DEFAULT_ROOM;
  const room = Number.parseInt(raw, 10);
  return Number.isNaN(room) ? DEFAULT_ROOM : room;
}

export const AUDIO_CODECS = ["opus", "pcmu", "pcma"] as const;
export type AudioCodec = (typeof AUDIO_CODECS)[number];

export type AudioBridgeParams = {
  room: number;
  codec?: AudioCodec;
  stereo: boolean;
  group?: string;
  suspended: boolean;
};

export function audioBridgeParams(search: string): AudioBridgeParams {
  const acodec = readParam(search, "acodec");
  const group = readParam(search, "group");
  return {
    room: roomParam(search),
    ...(acodec !== undefined && (AUDIO_CODECS as readonly string[]).includes(acodec)
      ? { codec: acodec as AudioCodec }
      : {}),
    stereo: readParam(search, "stereo") === "true",
    ...(group !== undefined ? { group } : {}),
    suspended: readParam(search, "suspended") === "true",
  };
}

/** The body of the audio bridge "join" request. */
export function audioBridgeJoin(params: AudioBridgeParams, display: string): Record<string, unknown> {
  return {
    request: "join",
    room: params.room,
    display,
    suspended: params.suspended,
    ...(params.codec !== undefined ? { codec: params.codec } : {}),
    ...(params.group !== undefined ? { group: params.group } : {}),
  };
}

/**
 * Asks Opus for stereo by changing the first "useinbandfec=1" of an offer; an offer that already
 * says "stereo=1" is left alone. `applied` tells whether stereo was asked for here.
 */
export function stereoSdp(sdp: string): { sdp: string; applied: boolean } {
  if (sdp.includes("stereo=1")) return { sdp, applied: false };
  return { sdp: sdp.replace("useinbandfec=1", "useinbandfec=1;stereo=1"), applied: true };
}

/** A spatial position answer: the whole number of its leading digits, 0 to 100, else null. */
export function parsePosition(answer: string | null): number | null {
  if (answer === null) return null;
  const value = Number.parseInt(answer, 10);
  if (Number.isNaN(value) || value < 0 || value > 100) return null;
  return value;
}

/** The name rule of the audio bridge page: letters A-Z, a-z and digits only. */
export function isAlphanumeric(name: string): boolean {
  return /^[A-Za-z0-9]+$/.test(name);
}

/** "[hh:mm:ss]" in UTC, the prefix of every chat line. */
export function chatTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `[${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}]`;
}

/** A date text from the gateway as a Date; an unreadable one gives the current time. */
export function parseDate(text: unknown, now: () => Date = () => new Date()): Date {
  if (typeof text === "string" || typeof text === "number") {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return now();
}

export type ParticipantRecord = {
  id: number;
  display?: string;
  setup?: boolean | string;
  muted?: boolean | string;
  suspended?: boolean | string;
  spatial_position?: number;
};

export type Indicators = { muted: boolean; noPeerConnection: boolean; suspended: boolean };

/** Which of a participant's three indicators show. */
export function indicators(p: ParticipantRecord): Indicators {
  return {
    muted: p.muted === true || p.muted === "true",
    noPeerConnection: !(p.setup === true || p.setup === "true"),
    suspended: p.suspended === true,
  };
}

/**
 * Whether a session error of the gateway library says that no gateway answered at all (every
 * address refused, or the connection was lost), as opposed to a gateway that answered with an error.
 */
export function isUnreachable(error: string): boolean {
  return /\bis (?:the server|it) down\?/i.test(error);
}

/** The line under an unreachable-gateway error: the library's own text says nothing to do. */
export const UNREACHABLE_HINT =
  "Could not reach the conference server. Check that it is running, then try again.";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Random letters and digits for opaque ids, user names and transactions. */
export function randomString(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join("");
}
