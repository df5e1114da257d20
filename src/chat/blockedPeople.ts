// The people the member has blocked in this session. The community server keeps blocks but has
// no request that lists them, so only the ones made here are known; they live in the session's
// query cache (in memory, gone with the session) and are never stored in the browser.
import { useQuery, type QueryClient } from "@tanstack/react-query";

const blockedKey = ["blocked-people"] as const;
const NONE: readonly string[] = [];

// Nothing on the server answers for this list: never stale, never collected while the session lives.
const keepForSession = { staleTime: Infinity, gcTime: Infinity } as const;

/** A block the server took: the person's messages collapse from now on, in every room. */
export function blockedInSession(client: QueryClient, userId: string): void {
  client.setQueryDefaults(blockedKey, keepForSession);
  client.setQueryData<readonly string[]>(blockedKey, (list = NONE) =>
    list.includes(userId) ? list : [...list, userId],
  );
}

/** Whether the member blocked `userId` in this session. */
export function useBlocked(userId: string | undefined): boolean {
  const { data } = useQuery({
    queryKey: blockedKey,
    // A read of the list gives back what this session holds; nothing goes to the server.
    queryFn: ({ client }) => client.getQueryData<readonly string[]>(blockedKey) ?? NONE,
    initialData: NONE,
    ...keepForSession,
  });
  return !!userId && data.includes(userId);
}
