// Pure parts of the image generation chat: the request body and the stored address history.
// The history is member data (see memberData): gone at sign-out or when another member signs in.
import { STORAGE_KEYS } from "./lib/memberData";

export const HISTORY_KEY = STORAGE_KEYS.urlHistory;

/** A whole number from 0 to 999999 inclusive. */
export function randomSeed(random: () => number = Math.random): number {
  return Math.min(999_999, Math.floor(random() * 1_000_000));
}

/** Generated images narrower than this are scaled up to be seen. */
export const SMALLEST_SHOWN_WIDTH = 256;

/**
 * The width to show an image of `natural` pixels at: a small one by the whole factor that
 * brings it to at least the smallest shown width (whole, so every source pixel stays the same
 * size), anything else as it is.
 */
export function shownImageWidth(natural: number): number {
  if (!(natural > 0) || natural >= SMALLEST_SHOWN_WIDTH) return natural;
  return natural * Math.ceil(SMALLEST_SHOWN_WIDTH / natural);
}

/** Form encoding of prompt (as typed), seed and guidance, in that order. */
export function imageRequestBody(prompt: string, seed: number): string {
  return new URLSearchParams([
    ["prompt", prompt],
    ["seed", String(seed)],
    ["guidance", "5"],
  ]).toString();
}

/** The stored history; a missing or malformed value gives an empty list, and non-text items are dropped. */
export function parseHistory(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

export function readHistory(storage: Storage): string[] {
  try {
    return parseHistory(storage.getItem(HISTORY_KEY));
  } catch {
    return [];
  }
}

export function writeHistory(storage: Storage, history: readonly string[]): void {
  try {
    storage.setItem(HISTORY_KEY, JSON.stringify(history));
  } catch (error) {
    console.error("Failed to save URL history:", error);
  }
}

/** Adds the address at the end unless the list already holds it. */
export function withAddress(history: readonly string[], address: string): string[] {
  return history.includes(address) ? [...history] : [...history, address];
}

/** Removes every occurrence of the address. */
export function withoutAddress(history: readonly string[], address: string): string[] {
  return history.filter((item) => item !== address);
}
