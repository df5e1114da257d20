// The copy of the member's profile in the page's storage (key "userProfile"). The profile editor
// writes it; every sign-out removes it, so personal data does not outlive the session.

const STORAGE_KEY = "userProfile";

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
