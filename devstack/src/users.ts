// Demo accounts of the local stack, read from a seed file. Passwords are hashed with a random salt
// as they are loaded, so only the hashes stay in memory.
import crypto from "node:crypto";
import fs from "node:fs";
import { fileURLToPath } from "node:url";

export interface SeedUser {
  sub: string;
  username: string;
  password: string;
  name: string;
  email?: string;
  picture?: string;
  roles?: string[];
}

export interface DemoUser {
  sub: string;
  username: string;
  name: string;
  email?: string;
  picture?: string;
  roles: string[];
}

interface StoredUser extends DemoUser {
  salt: Buffer;
  hash: Buffer;
}

const HASH_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Buffer {
  return crypto.scryptSync(password, salt, HASH_LENGTH);
}

// Resolved when read, not at import: the component tests load the community server in a
// browser-like environment where the module's own address is not a file.
export function readSeedUsers(
  file = process.env.DEVSTACK_USERS_FILE || fileURLToPath(new URL("../seed/users.json", import.meta.url)),
): SeedUser[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  const list = (parsed as { users?: unknown }).users;
  if (!Array.isArray(list)) throw new Error(`No "users" list in ${file}`);
  return list.map((entry, index) => {
    const u = entry as Partial<SeedUser>;
    if (
      typeof u.sub !== "string" ||
      typeof u.username !== "string" ||
      typeof u.password !== "string" ||
      typeof u.name !== "string"
    ) {
      throw new Error(`User ${index} in ${file} needs sub, username, password and name`);
    }
    return {
      sub: u.sub,
      username: u.username,
      password: u.password,
      name: u.name,
      email: typeof u.email === "string" ? u.email : undefined,
      picture: typeof u.picture === "string" ? u.picture : undefined,
      roles: Array.isArray(u.roles) ? u.roles.filter((r): r is string => typeof r === "string") : [],
    };
  });
}

export class UserDirectory {
  private readonly byUsername = new Map<string, StoredUser>();
  private readonly bySub = new Map<string, StoredUser>();
  // Checked when the username is unknown, so both failures take the same time.
  private readonly decoy = { salt: crypto.randomBytes(16), hash: crypto.randomBytes(HASH_LENGTH) };

  constructor(seed: SeedUser[]) {
    for (const { password, ...user } of seed) {
      const salt = crypto.randomBytes(16);
      const stored: StoredUser = {
        ...user,
        roles: user.roles ?? [],
        salt,
        hash: hashPassword(password, salt),
      };
      this.byUsername.set(user.username.toLowerCase(), stored);
      this.bySub.set(user.sub, stored);
    }
  }

  /** The user when the password matches, else null; an unknown user and a wrong password look the same. */
  authenticate(username: string, password: string): DemoUser | null {
    const stored = this.byUsername.get(username.trim().toLowerCase());
    const target = stored ?? this.decoy;
    const matches = crypto.timingSafeEqual(hashPassword(password, target.salt), target.hash);
    return stored && matches ? publicView(stored) : null;
  }

  get(sub: string): DemoUser | null {
    const stored = this.bySub.get(sub);
    return stored ? publicView(stored) : null;
  }
}

function publicView({ salt: _salt, hash: _hash, ...user }: StoredUser): DemoUser {
  return user;
}
