// The member's notifications: loaded at once and every 45 seconds while signed in, extended live
// by "notification" frames on the realtime socket, and dismissed through the read request.
import { useCallback, useEffect, useState } from "react";
import { apiFetch, type TokenSource } from "./lib/api";

const NOTIFICATION_POLL_MS = 45_000;
const NOTIFICATIONS_ERROR = "Unable to load notifications";

export interface NotificationRecord {
  id: string | number;
  type?: string;
  room_id?: string;
  room_name?: string;
}

export interface Notifications {
  notifications: NotificationRecord[];
  loading: boolean;
  error: string | null;
  dismiss: (notification: NotificationRecord) => Promise<void>;
}

function isNotification(value: unknown): value is NotificationRecord {
  if (typeof value !== "object" || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === "string" && id !== "") || typeof id === "number";
}

function sameId(a: NotificationRecord, b: NotificationRecord): boolean {
  return String(a.id) === String(b.id);
}

export function useNotifications(
  keycloak: TokenSource | null,
  signedIn: boolean,
  ws: WebSocket | null,
): Notifications {
  const [notifications, setNotifications] = useState<NotificationRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!signedIn || !keycloak) {
      setNotifications([]);
      setLoading(false);
      return;
    }
    const controller = new AbortController();
    const { signal } = controller;
    const load = async () => {
      setLoading(true);
      try {
        const response = await apiFetch(keycloak, ["notifications"], { signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const answer = (await response.json()) as { notifications?: unknown } | null;
        const list = answer?.notifications;
        if (signal.aborted) return;
        setNotifications(Array.isArray(list) ? list.filter(isNotification) : []);
        setError(null);
      } catch (failure) {
        if (signal.aborted) return;
        console.error("Failed to load notifications:", failure);
        setError(NOTIFICATIONS_ERROR);
      } finally {
        if (!signal.aborted) setLoading(false);
      }
    };
    void load();
    const timer = setInterval(() => void load(), NOTIFICATION_POLL_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, [signedIn, keycloak]);

  useEffect(() => {
    if (!ws) return;
    const onMessage = (event: MessageEvent) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return; // not for us: frames that are not JSON are ignored
      }
      if (typeof frame !== "object" || frame === null) return;
      const { type, notification } = frame as { type?: unknown; notification?: unknown };
      if (type !== "notification" || !isNotification(notification)) return;
      setNotifications((list) =>
        list.some((known) => sameId(known, notification)) ? list : [notification, ...list],
      );
    };
    ws.addEventListener("message", onMessage);
    return () => ws.removeEventListener("message", onMessage);
  }, [ws]);

  const dismiss = useCallback(
    async (notification: NotificationRecord) => {
      if (!keycloak) return;
      try {
        // Any answer removes it; only a request that never got one keeps it listed.
        await apiFetch(keycloak, ["notifications", String(notification.id), "read"], { method: "POST" });
      } catch (failure) {
        console.error("Failed to dismiss notification:", failure);
        return;
      }
      setNotifications((list) => list.filter((known) => !sameId(known, notification)));
    },
    [keycloak],
  );

  return { notifications, loading, error, dismiss };
}
