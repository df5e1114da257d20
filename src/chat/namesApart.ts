// Look-alike names told apart. Display names are the members' own choice, so two members may
// carry the same one; each of them then also shows the first characters of their user id, which
// nobody can choose.

/** Characters of the user id shown beside a shared name. */
export const SHORT_ID_LENGTH = 8;

/** Names that read the same: case, spacing and compatibility forms of characters aside. */
export function sameNameKey(name: string): string {
  return name.normalize("NFKC").trim().replace(/\s+/g, " ").toLowerCase();
}

/** The name with the short form of its holder's user id beside it. */
export function withShortId(userId: string, name: string): string {
  return `${name} (${userId.slice(0, SHORT_ID_LENGTH)})`;
}

/** Everyone else a screen knows of: whether someone other than `userId` goes by `name`. */
export interface NameHolders {
  heldByOther(userId: string, name: string): boolean;
}

/**
 * For the people shown together (user id and shown name each), a function that gives the name
 * to show: the name as it is, or, where another user id shares it (among these people or, with
 * `known`, anyone else the member has met), the name with the short id beside it, e.g.
 * "Alice Archer (3f2a1b4c)".
 */
export function namesApart(
  people: Iterable<readonly [userId: string | undefined, name: string]>,
  known?: NameHolders,
): (userId: string | undefined, name: string) => string {
  const holders = new Map<string, Set<string>>();
  for (const [userId, name] of people) {
    if (!userId) continue;
    const key = sameNameKey(name);
    const ids = holders.get(key) ?? new Set<string>();
    ids.add(userId);
    holders.set(key, ids);
  }
  const sharedHere = (userId: string, name: string) => {
    const ids = holders.get(sameNameKey(name));
    return !!ids && (ids.size > 1 || !ids.has(userId));
  };
  return (userId, name) =>
    userId && (sharedHere(userId, name) || known?.heldByOther(userId, name))
      ? withShortId(userId, name)
      : name;
}
