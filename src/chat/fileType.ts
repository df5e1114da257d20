// A file's type from its first four bytes; the declared type only where they say nothing.

const SIGNATURES: Record<string, string> = {
  "89504e47": "image/png",
  "47494638": "image/gif",
  ffd8ffe0: "image/jpeg",
  ffd8ffe1: "image/jpeg",
  ffd8ffe2: "image/jpeg",
  ffd8ffe3: "image/jpeg",
  ffd8ffe8: "image/jpeg",
  "1a45dfa3": "video/webm",
  "25504446": "application/pdf",
  "49443303": "audio/mpeg",
  "49443304": "audio/mpeg",
  "4f676753": "audio/ogg",
  "664c6143": "audio/flac",
  // Every RIFF container counts as WAV, whatever it holds.
  "52494646": "audio/wav",
};

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function typeFromBytes(head: Uint8Array, declaredType: string): string {
  const fallback = declaredType || "application/octet-stream";
  if (head.length < 4) return fallback;
  const known = SIGNATURES[hex(head.subarray(0, 4))];
  // MP4 and its kin carry their mark at offset 4, outside the bytes read: their declared type counts.
  return known ?? fallback;
}

export async function detectFileType(file: Blob): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return typeFromBytes(head, file.type);
}
