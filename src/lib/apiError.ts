// The one failure of a community server request: its status, the server's own message when it
// sent one, and whether asking again may help. Views tell refusals apart by it, so it lives apart
// from the transport they never import.

/** Statuses that say "not now" rather than "no": a later try may succeed. */
const PASSING = new Set([408, 425, 429, 500, 502, 503, 504]);

export class ApiError extends Error {
  readonly retryable: boolean;

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
    this.retryable = PASSING.has(status);
  }
}

/**
 * The member's session has ended (the identity provider refused a renewal, or the server refused
 * the token): nothing is sent until they sign in again, and the page says so once, not per request.
 */
export class SessionEndedError extends Error {
  constructor() {
    super("The session has ended");
    this.name = "SessionEndedError";
  }
}
