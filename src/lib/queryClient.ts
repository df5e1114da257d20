// The server-state cache of the signed-in client (TanStack Query). One client per signed-in
// session: signing out drops it with everything it holds.
import { ApiError, SessionEndedError } from "./apiError";
import {
  focusManager,
  isCancelledError,
  MutationCache,
  notifyManager,
  QueryCache,
  QueryClient,
} from "@tanstack/react-query";

// Answers reach the screens in the same turn as they arrive, not a timer later: a message list or
// a membership change is shown with the answer that brought it.
notifyManager.setScheduler(queueMicrotask);

// The window coming to the front says so either way: a tab shown again (visibility) or a window
// brought forward (focus). Only the queries that ask for it read again then.
focusManager.setEventListener((handleFocus) => {
  if (typeof window === "undefined") return undefined;
  const onFront = () => handleFocus();
  window.addEventListener("focus", onFront);
  document.addEventListener("visibilitychange", onFront);
  return () => {
    window.removeEventListener("focus", onFront);
    document.removeEventListener("visibilitychange", onFront);
  };
});

/**
 * The line a failed read or change is logged under, once, here: `failureText` with the error, or
 * for a refusal (a status from the server) `refusalText` with the status, when it has one.
 */
// A type, not an interface: the library's meta is a record of any keys.
export type FailureLog = {
  failureText?: string;
  /** false: a refusal is told on the page and not logged. */
  refusalText?: string | false;
  /**
   * The change's own error class: one it made itself (no `cause`) is logged by its message alone;
   * one that wraps the failure of a request (`cause`) is logged as that failure.
   */
  ownErrors?: abstract new (...args: never[]) => Error;
};

declare module "@tanstack/react-query" {
  interface Register {
    queryMeta: FailureLog;
    mutationMeta: FailureLog;
  }
}

/** A failure is logged once, with its fixed text; a read given up (left, replaced) is no failure. */
function logFailure(error: unknown, meta: FailureLog | undefined) {
  // An ended session is told once, over the page; each request it stopped is no failure of its own.
  if (!meta || isCancelledError(error) || error instanceof SessionEndedError) return;
  if (error instanceof DOMException && error.name === "AbortError") return;
  let failure = error;
  if (meta.ownErrors && error instanceof meta.ownErrors) {
    if (error.cause === undefined) return console.error(error.message);
    failure = error.cause;
  }
  if (meta.refusalText === false && failure instanceof ApiError) return;
  if (meta.refusalText && failure instanceof ApiError) console.error(meta.refusalText, failure.status);
  else if (meta.failureText) console.error(meta.failureText, failure);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: (error, query) => logFailure(error, query.meta) }),
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) => logFailure(error, mutation.meta),
    }),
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
