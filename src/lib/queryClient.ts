// The server-state cache of the signed-in client (TanStack Query). One client per signed-in
// session: signing out drops it with everything it holds.
import { notifyManager, QueryClient } from "@tanstack/react-query";

// Answers reach the screens in the same turn as they arrive, not a timer later: a message list or
// a membership change is shown with the answer that brought it.
notifyManager.setScheduler(queueMicrotask);

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Offline, a request fails as it would without this cache (and the member is told);
        // nothing waits silently for the network to come back.
        networkMode: "always",
        // Each resource says itself when it is read again; a failure waits for the next read.
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
      },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}
