// The member's notifications: one query, loaded at once and every 45 seconds while signed in,
// extended live by "notification" events of the realtime client, and dismissed through the read
// request.
import { useCallback } from "react";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRealtimeEvents } from "./context/realtime";
import type { Community } from "./lib/community";
import type { Notification } from "./lib/communityRecords";

const NOTIFICATION_POLL_MS = 45_000;
const NOTIFICATIONS_ERROR = "Unable to load notifications";
const KEY = ["notifications"] as const;

export type NotificationRecord = Notification;

export interface Notifications {
  notifications: NotificationRecord[];
  loading: boolean;
  error: string | null;
  dismiss: (notification: NotificationRecord) => Promise<void>;
}

const NONE: NotificationRecord[] = [];

export function useNotifications(community: Community | null, signedIn: boolean): Notifications {
  const client = useQueryClient();
  const active = signedIn && !!community;
  const query = useQuery({
    queryKey: KEY,
    queryFn: ({ signal }) => community!.listNotifications({ signal }),
    meta: { failureText: "Failed to load notifications:" },
    enabled: active,
    refetchInterval: active ? NOTIFICATION_POLL_MS : false,
    refetchIntervalInBackground: true,
    refetchOnMount: "always",
  });

  useRealtimeEvents({ kinds: ["notification"] }, (frame) => {
    const notification = frame.notification;
    if (!notification) return;
    client.setQueryData<NotificationRecord[]>(KEY, (list = []) =>
      list.some((known) => known.id === notification.id) ? list : [notification, ...list],
    );
  });

  const dismiss = useCallback(
    async (notification: NotificationRecord) => {
      if (!community) return;
      try {
        // Any answer removes it; only a request that never got one keeps it listed.
        await community.markNotificationRead(notification.id);
      } catch (failure) {
        console.error("Failed to dismiss notification:", failure);
        return;
      }
      client.setQueryData<NotificationRecord[]>(KEY, (list = []) =>
        list.filter((known) => known.id !== notification.id),
      );
    },
    [community, client],
  );

  // Signed out: nothing listed, nothing loading.
  if (!active) return { notifications: NONE, loading: false, error: null, dismiss };
  return {
    notifications: query.data ?? NONE,
    loading: query.isFetching,
    error: query.isError ? NOTIFICATIONS_ERROR : null,
    dismiss,
  };
}
