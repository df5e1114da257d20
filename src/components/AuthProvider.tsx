// The session provider: signs the member in through the identity provider and publishes the
// session context. Start-up runs once per page load; the loading screen stays until it ends.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Keycloak from "keycloak-js";
import { AuthContext, type AuthContextValue, type UserProfile } from "../context/AuthContext";
import { settings } from "../lib/settings";
import type { Community } from "../lib/community";
import type { SessionTdf } from "../lib/tdfSession";
// Fetched on demand: only a signed-in member needs these steps.
import {
  claimMemberData,
  readRoomAhead,
  createSessionTdfClient,
  forgetMemberData,
  loadSessionProfile,
  logoutReturnAddress,
  openCommunity,
  syncIdpPicture,
} from "./sessionSteps";

const RENEWAL_INTERVAL_MS = 30_000;

export interface AuthProviderProps {
  children?: ReactNode;
  /** Makes the identity provider client; tests pass a stand-in. */
  keycloakFactory?: () => Keycloak;
  /** Makes the session's NanoTDF sides; tests pass their own. */
  tdfFactory?: (keycloak: Keycloak) => Promise<SessionTdf>;
}

const memberSub = (keycloak: Keycloak) => {
  const sub: unknown = keycloak.tokenParsed?.sub;
  return typeof sub === "string" ? sub : "";
};

/** The identity provider client's start-up: a silent check for an existing session. */
async function initialise(keycloak: Keycloak): Promise<boolean | null> {
  try {
    return await keycloak.init({
      onLoad: "check-sso",
      checkLoginIframe: false,
      enableLogging: true,
      pkceMethod: "S256",
      silentCheckSsoRedirectUri: `${window.location.origin}/silent-check-sso.html`,
    });
  } catch (error) {
    console.error("Keycloak initialization failed:", error);
    // Unreachable, or its check failed: the visitor is signed out, and sign-in must try again.
    return null;
  }
}

function defaultKeycloak(): Keycloak {
  return new Keycloak({
    url: settings.keycloakUrl,
    realm: settings.keycloakRealm,
    clientId: settings.keycloakClientId,
  });
}

export default function AuthProvider({
  children,
  keycloakFactory = defaultKeycloak,
  tdfFactory = createSessionTdfClient,
}: AuthProviderProps) {
  // Bumped on every token renewal so that readers of the token (the realtime connection) see it.
  const [tokenVersion, setTokenVersion] = useState(0);
  // A renewal the identity provider refuses, or a token the servers refuse, ends the session: the
  // client drops the token and calls onAuthLogout (handled below, where the session's state is at
  // hand). That is no sign-out: the page stays as the member left it, behind a notice, and what
  // the browser holds of them stays for their return, until they sign out or another member
  // signs in here.
  const ended = useRef<(client: Keycloak) => void>(() => {});
  const makeClient = useCallback(() => {
    const made = keycloakFactory();
    made.onAuthRefreshSuccess = () => setTokenVersion((version) => version + 1);
    made.onAuthLogout = () => ended.current(made);
    return made;
  }, [keycloakFactory]);
  // Replaced only when sign-in reaches an identity provider that start-up could not reach.
  const [keycloak, setKeycloak] = useState(makeClient);
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [signInUnavailable, setSignInUnavailable] = useState(false);
  const [sessionEnded, setSessionEnded] = useState(false);
  // Who signed in: the page kept behind an ended session still reads them from the client.
  const claims = useRef<Keycloak["tokenParsed"]>(undefined);
  const [userProfile, setUserProfile] = useState<UserProfile | null>(null);
  const [tdfClient, setTdfClient] = useState<SessionTdf | null>(null);
  const [tdfLoading, setTdfLoading] = useState(false);
  // One community client for the page's token source, made once a member is first seen.
  const [community, setCommunity] = useState<Community | null>(null);
  const communityMade = useRef<Promise<Community> | null>(null);
  const makeCommunity = useCallback(async (client: Keycloak) => {
    communityMade.current ??= openCommunity(client).catch((error: unknown) => {
      communityMade.current = null;
      throw error;
    });
    const made = await communityMade.current;
    setCommunity(made);
    return made;
  }, []);

  const started = useRef(false);
  const pictureSynced = useRef(false);
  const tdfMade = useRef(false);
  const signedIn = useRef(false);
  useEffect(() => {
    // An ended session has nothing left to renew.
    signedIn.current = isAuthenticated && !sessionEnded;
  }, [isAuthenticated, sessionEnded]);

  const refreshToken = useCallback(async () => {
    try {
      return await keycloak.updateToken(30);
    } catch (error) {
      console.error("Token refresh failed:", error);
      return false;
    }
  }, [keycloak]);

  /** What start-up does once the identity provider reports a signed-in member. */
  const startSignedIn = useCallback(
    async (client: Keycloak) => {
      claims.current = client.tokenParsed;
      // What an earlier member of this browser left behind (a session that ended without a
      // sign-out) goes. The stored keys go at once; the databases' deletion is not waited
      // for, as the cache gives each member only their own records anyway and a slow store
      // must not hold the start-up. Never rejects (it logs).
      void claimMemberData(memberSub(client));
      // The room the page opens on draws its cached records as it mounts: they are read now,
      // while the rest of start-up goes on. Never rejects (it logs).
      void readRoomAhead(memberSub(client), window.location.pathname);
      const made = await makeCommunity(client);
      const profile = await loadSessionProfile(client);
      if (profile?.picture && !pictureSynced.current) {
        pictureSynced.current = await syncIdpPicture(client, made, profile.picture);
      }
      setUserProfile(profile);
      if (!tdfMade.current) {
        tdfMade.current = true;
        console.log("Initializing TDF client");
        setTdfLoading(true);
        try {
          setTdfClient(await tdfFactory(client));
          console.log("TDF client initialized successfully");
        } catch (error) {
          console.error("Failed to initialize TDF client:", error);
        } finally {
          setTdfLoading(false);
        }
      }
    },
    [makeCommunity, tdfFactory],
  );

  useEffect(() => {
    // The identity provider client can be initialised only once per page.
    if (started.current) return;
    started.current = true;
    void (async () => {
      const result = await initialise(keycloak);
      setSignInUnavailable(result === null);
      try {
        setIsAuthenticated(result === true);
        if (result === true) await startSignedIn(keycloak);
      } catch (error) {
        console.error("Auth initialization error:", error);
      }
      setIsLoading(false);
    })();
    // Start-up runs once; the factories are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (signedIn.current) void refreshToken();
    }, RENEWAL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refreshToken]);

  const login = useCallback(async () => {
    // Over an ended session the page stays up: no loading screen takes its place.
    if (!sessionEnded) setIsLoading(true);
    try {
      // An ended session first looks for one at the identity provider without leaving the page
      // (the member may have signed in again elsewhere): the page then goes on as it was.
      if (signInUnavailable || sessionEnded) {
        // Sending the visitor to a sign-in page nobody answers would leave them on the browser's
        // error page: reach the identity provider first. A client initialises only once, so a
        // fresh one tries; it replaces the old one only once it has got through.
        const fresh = makeClient();
        const result = await initialise(fresh);
        if (result === null) return;
        // Another member's session: nothing on this page is theirs, a fresh load starts theirs.
        if (result && sessionEnded && memberSub(fresh) !== memberSub(keycloak))
          return window.location.reload();
        setKeycloak(fresh);
        setSignInUnavailable(false);
        if (result) {
          // A session was there after all: start as a page load with it would, with a community
          // client and key client that hold the new tokens.
          communityMade.current = null;
          tdfMade.current = false;
          await makeCommunity(fresh);
          setSessionEnded(false);
          setIsAuthenticated(true);
          await startSignedIn(fresh);
        } else {
          await fresh.login();
        }
      } else if (keycloak.authenticated) {
        claims.current = keycloak.tokenParsed;
        void claimMemberData(memberSub(keycloak));
        await makeCommunity(keycloak);
        setIsAuthenticated(true);
        setUserProfile(await loadSessionProfile(keycloak));
      } else {
        // Leaves the page; the member comes back to this address through a fresh start-up.
        await keycloak.login();
      }
    } catch (error) {
      console.error("Login error:", error);
    } finally {
      setIsLoading(false);
    }
  }, [keycloak, makeClient, makeCommunity, sessionEnded, signInUnavailable, startSignedIn]);

  // Keys unwrapped for this member live only in memory, and only while the provider does.
  useEffect(() => () => tdfClient?.clear(), [tdfClient]);

  const logout = useCallback(async () => {
    // Dropped before the page leaves, and also if signing out fails half-way.
    tdfClient?.clear();
    await forgetMemberData();
    try {
      await keycloak.logout({ redirectUri: await logoutReturnAddress(window.location), logoutMethod: "GET" });
      setIsAuthenticated(false);
      setUserProfile(null);
      pictureSynced.current = false;
    } catch (error) {
      console.error("Logout error:", error);
      throw error;
    }
  }, [keycloak, tdfClient]);

  useEffect(() => {
    ended.current = (client) => {
      // The client has dropped the tokens; who the member is stays readable for the page behind
      // the notice (nothing can be sent with claims alone).
      client.tokenParsed ??= claims.current;
      tdfClient?.clear();
      setSessionEnded(true);
    };
  }, [tdfClient]);

  const hasRole = useCallback(
    (role: string) =>
      isAuthenticated &&
      (keycloak.hasRealmRole(role) || keycloak.hasResourceRole(role, settings.keycloakClientId)),
    [keycloak, isAuthenticated],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      isAuthenticated,
      isLoading,
      signInUnavailable,
      sessionEnded,
      userProfile,
      keycloak,
      community: isAuthenticated ? community : null,
      tdfClient,
      tdfLoading,
      login,
      logout,
      refreshToken,
      hasRole,
    }),
    // tokenVersion publishes a renewed token to every reader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      isAuthenticated,
      isLoading,
      signInUnavailable,
      sessionEnded,
      userProfile,
      keycloak,
      community,
      tdfClient,
      tdfLoading,
      login,
      logout,
      refreshToken,
      hasRole,
      tokenVersion,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
