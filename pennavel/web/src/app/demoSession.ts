import type { UserRole } from "../domain/user/User";
import type { SessionUser } from "./SessionUser";

/** The session role; "guest" means nobody is signed in. */
export type DemoRole = UserRole | "guest";

export const ROLE_STORAGE_KEY = "demo.role";
export const USER_STORAGE_KEY = "demo.user";

const ROLES: readonly DemoRole[] = ["guest", "constituent", "campaign_manager"];

/** The stored role if it is one we know; anything else starts as a guest. */
export function readStoredRole(storage: Storage): DemoRole {
  const stored = storage.getItem(ROLE_STORAGE_KEY);
  return ROLES.find((role) => role === stored) ?? "guest";
}

/** The stored user as it was written, or null when missing or unreadable. */
export function readStoredUser(storage: Storage): SessionUser | null {
  const stored = storage.getItem(USER_STORAGE_KEY);
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as SessionUser;
  } catch {
    return null;
  }
}
