// Shared sign-in for browser tests: goes through the identity provider's own sign-in page,
// exactly as a member would, and waits for the signed-in frame.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";

interface SeedUser {
  sub: string;
  username: string;
  password: string;
  name: string;
  email?: string;
  picture?: string;
  roles?: string[];
}

const seedFile = fileURLToPath(new URL("../../../devstack/seed/users.json", import.meta.url));
const seed = JSON.parse(readFileSync(seedFile, "utf8")) as { users: SeedUser[] };

/** The local stack's demo accounts, by user name (devstack/seed/users.json). */
export const demoUsers: Record<string, SeedUser> = Object.fromEntries(
  seed.users.map((user) => [user.username, user]),
);

export function demoUser(username: string): SeedUser {
  const user = demoUsers[username];
  if (!user) throw new Error(`No demo account "${username}" in devstack/seed/users.json`);
  return user;
}

/**
 * Opens `path` (default "/"), presses "Sign In" on the promotional page, fills the identity
 * provider's form and waits until the signed-in application shows.
 */
export async function signIn(page: Page, username: string, password?: string, path = "/"): Promise<void> {
  const secret = password ?? demoUser(username).password;
  await page.goto(path);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(secret);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator(".fullpage")).toBeVisible();
}
