/*
 * Keeps the demo session in React state, copies its changes to localStorage and passes it down
 * through one context, with the services in another. Storage is read on the first render; after
 * that state leads, and an entry changed from elsewhere is not noticed until the next mount.
 */
import { useCallback, useMemo, useState, type ReactNode } from "react";
import type { AppServices } from "../composition/createServices";
import {
  readStoredRole,
  readStoredUser,
  ROLE_STORAGE_KEY,
  USER_STORAGE_KEY,
  type DemoRole,
} from "./demoSession";
import type { SessionUser } from "./SessionUser";
import { AuthContext, type AuthContextValue } from "./authContext";
import { ServicesContext } from "./servicesContext";

type AppProvidersProps = {
  services: AppServices;
  children: ReactNode;
};

/** Offers the services bundle and the demo session to everything inside it. */
export function AppProviders({ services, children }: AppProvidersProps) {
  // The session starts from storage; nothing is written back until it changes.
  const [role, setRoleState] = useState<DemoRole>(() => readStoredRole(window.localStorage));
  const [user, setUserState] = useState<SessionUser | null>(() => readStoredUser(window.localStorage));

  const setRole = useCallback((next: DemoRole) => {
    setRoleState(next);
    window.localStorage.setItem(ROLE_STORAGE_KEY, next);
    // A guest has no user, so both the state and the stored copy go. Other roles leave the user
    // alone.
    if (next === "guest") {
      setUserState(null);
      window.localStorage.removeItem(USER_STORAGE_KEY);
    }
  }, []);

  const setUser = useCallback((next: SessionUser | null) => {
    setUserState(next);
    if (next === null) window.localStorage.removeItem(USER_STORAGE_KEY);
    else window.localStorage.setItem(USER_STORAGE_KEY, JSON.stringify(next));
  }, []);

  // The setters keep their identity through useCallback, so consumers of auth get a new object
  // when role or user changes, not on each render.
  const auth = useMemo<AuthContextValue>(
    () => ({ role, user, setRole, setUser }),
    [role, user, setRole, setUser],
  );

  return (
    <ServicesContext.Provider value={services}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </ServicesContext.Provider>
  );
}
