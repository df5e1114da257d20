// The copy of the member's profile in the page's storage. The profile editor writes it; it is
// member data (see memberData), gone at sign-out or when another member signs in here.
import { STORAGE_KEYS } from "./memberData";

const STORAGE_KEY = STORAGE_KEYS.profileCopy;

export function storeProfileCopy(profile: Record<string, string>): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(profile));
  } catch (error) {
    // A full or blocked storage must not break the dialog; nothing reads the copy back.
    console.error("Error storing profile:", error);
  }
}

export function forgetProfileCopy(): void {
  try {
    localStorage.removeItem(STORAGE_KEY);
  } catch (error) {
    console.error("Error removing stored profile:", error);
  }
}
