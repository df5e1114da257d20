// The session context every page reads. The provider lives in components/AuthProvider.
import { createContext, useContext } from "react";
import type Keycloak from "keycloak-js";
import type { Community } from "../lib/community";
import type { SessionTdf } from "../lib/tdfSession";

export interface UserProfile {
  name: string;
  picture: string;
  email?: string;
  roles: string[];
}

export interface AuthContextValue {
  isAuthenticated: boolean;
  isLoading: boolean;
  /**
   * The identity provider could not be reached at start-up (or at the last try): `login` tries
   * to reach it again before it goes to sign-in.
   */
  signInUnavailable: boolean;
  /**
   * The identity provider ended the member's session (a renewal refused, the token refused): they
   * stay signed in on this page, which is kept as it was behind a notice, until `login` again.
   */
  sessionEnded: boolean;
  userProfile: UserProfile | null;
  keycloak: Keycloak | null;
  /** The session's community server client: made once the member is signed in. */
  community: Community | null;
  /** Private rooms: a sending side (per-room keys) and a reading side (per-header readers). */
  tdfClient: SessionTdf | null;
  /** The session's NanoTDF client is being made: private rooms wait for it rather than go without. */
  tdfLoading: boolean;
  login: () => Promise<void>;
  logout: () => Promise<void>;
  refreshToken: () => Promise<boolean>;
  hasRole: (role: string) => boolean;
}

/** What a page sees with no session provider above it. */
export const defaultAuthContext: AuthContextValue = {
  isAuthenticated: false,
  isLoading: true,
  signInUnavailable: false,
  sessionEnded: false,
  userProfile: null,
  keycloak: null,
  community: null,
  tdfClient: null,
  tdfLoading: false,
  login: async () => {},
  logout: async () => {},
  refreshToken: async () => false,
  hasRole: () => false,
};

export const AuthContext = createContext<AuthContextValue>(defaultAuthContext);

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

/** The session's community server client; null while nobody is signed in. */
export function useCommunity(): Community | null {
  return useContext(AuthContext).community;
}
