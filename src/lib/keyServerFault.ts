// How a decryption that failed for want of the key server is told apart from any other failure.

/**
 * A decryption that failed because the key server could not be reached or did not serve (a
 * network failure, a 5xx answer): worth trying again once it answers, unlike a refusal or a
 * broken container.
 */
export class KeyServerUnreachable extends Error {
  constructor(cause: unknown) {
    super("The key server is not reachable", { cause });
    this.name = "KeyServerUnreachable";
  }
}

// The NanoTDF client flattens its rewrap failures into one message: "Could not rewrap key with
// entity object.\n Caused by: " and then either the fetch's own error (a TypeError whose text
// depends on the browser) or the answer's "<status> <status text>".
const FETCH_FAILED =
  "(Failed to fetch|NetworkError when attempting to fetch resource|Load failed|fetch failed)";
const UNREACHABLE = [
  new RegExp(`^${FETCH_FAILED}`),
  new RegExp(`Caused by: ${FETCH_FAILED}`),
  /Caused by: 5\d\d\b/,
];

/** Whether an error of the key client (or ours) says the key server was not reachable. */
export function isKeyServerUnreachable(error: unknown): boolean {
  if (error instanceof KeyServerUnreachable) return true;
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return UNREACHABLE.some((pattern) => pattern.test(message));
}

/** The key client's error, as KeyServerUnreachable where that is what it says. */
export function keyServerFault(error: unknown): unknown {
  return !(error instanceof KeyServerUnreachable) && isKeyServerUnreachable(error)
    ? new KeyServerUnreachable(error)
    : error;
}
