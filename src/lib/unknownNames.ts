// The names shown for someone the client cannot name, one constant per screen text.

/** A person whose profile or people entry gives no name (lists, search, the room's members). */
export const UNKNOWN_USER = "Unknown user";

/** The sender of a message in the room view when no profile names them. */
export const UNKNOWN_SENDER = "Unknown";
