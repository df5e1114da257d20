// The member's notifications: loaded at once and every 45 seconds while signed in, extended live
// by "notification" frames on the realtime socket, and dismissed through the read request.
import { useCallback, useEffect, useState } from "react";
import type { TokenSource } from "./lib/api";
import { listNotifications, markNotificationRead } from "./lib/community";
import type { Notification } from "./lib/communityRecords";
import { withFrame } from "./lib/bigFrames";

const NOTIFICATION_POLL_MS = 45_000;
const NOTIFICATIONS_ERROR = "Unable to load notifications";

export type NotificationRecord = Notification;

export interface Notifications {
  notifications: NotificationRecord[];
  loading: boolean;
  error: string | null;
  dismiss: (notification: NotificationRecord) => Promise<void>;
}

interface State {
  notifications: NotificationRecord[];
  loading: boolean;
  error: string | null;
}

/** Signed out: nothing listed, nothing loading. */
const SIGNED_OUT: State = { notifications: [], loading: false, error: null };

export function useNotifications(
  keycloak: TokenSource | null,
  signedIn: boolean,
  ws: WebSocket | null,
): Notifications {
  const [state, setState] = useState<State>(SIGNED_OUT);
  const active = signedIn && !!keycloak;
  // Signing out empties the list and stops the loading at once.
  if (!active && state !== SIGNED_OUT) setState(SIGNED_OUT);

  useEffect(() => {
    if (!active || !keycloak) return;
    const controller = new AbortController();
    const { signal } = controller;
    const load = async () => {
      setState((old) => ({ ...old, loading: true }));
      try {
        const list = await listNotifications(keycloak, { signal });
        if (signal.aborted) return;
        setState({ notifications: list, loading: false, error: null });
      } catch (failure) {
        if (signal.aborted) return;
        console.error("Failed to load notifications:", failure);
        setState((old) => ({ ...old, loading: false, error: NOTIFICATIONS_ERROR }));
      }
    };
    void load();
    const timer = setInterval(() => void load(), NOTIFICATION_POLL_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, [active, keycloak]);

  useEffect(() => {
    if (!ws) return;
    const onMessage = (event: MessageEvent) =>
      withFrame(event, (frame) => {
        // Frames that are not JSON are not for us: ignored without a word.
        if (frame?.kind !== "notification" || !frame.notification) return;
        const notification = frame.notification;
        setState((old) =>
          old.notifications.some((known) => known.id === notification.id)
            ? old
            : { ...old, notifications: [notification, ...old.notifications] },
        );
      });
    ws.addEventListener("message", onMessage);
    return () => ws.removeEventListener("message", onMessage);
  }, [ws]);

  const dismiss = useCallback(
    async (notification: NotificationRecord) => {
      if (!keycloak) return;
      try {
        // Any answer removes it; only a request that never got one keeps it listed.
        await markNotificationRead(keycloak, notification.id);
      } catch (failure) {
        console.error("Failed to dismiss notification:", failure);
        return;
      }
      setState((old) => ({
        ...old,
        notifications: old.notifications.filter((known) => known.id !== notification.id),
      }));
    },
    [keycloak],
  );

  const shown = active ? state : SIGNED_OUT;
  return { notifications: shown.notifications, loading: shown.loading, error: shown.error, dismiss };
}
