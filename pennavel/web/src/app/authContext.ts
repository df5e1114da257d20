/*
 * Carries the session role, the user and their setters to components. The context defaults to
 * null, so useAuth can throw when no AppProviders is above the caller.
 */
import { createContext, useContext } from "react";
import type { DemoRole } from "./demoSession";
import type { SessionUser } from "./SessionUser";

export type AuthContextValue = {
  role: DemoRole;
  user: SessionUser | null;
  setRole: (role: DemoRole) => void;
  setUser: (user: SessionUser | null) => void;
};

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error("useAuth must be used within AppProviders");
  return auth;
}
