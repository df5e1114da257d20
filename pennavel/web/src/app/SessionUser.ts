import type { SignedInUser } from "../domain/user/User";

/** The demo session's user. */
export type SessionUser = SignedInUser;
