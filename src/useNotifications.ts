// The member's notifications: one query, loaded at once and every 45 seconds while signed in,
// extended live by "notification" events of the realtime client, and dismissed through the read
// request.
import { useCallback } from "react";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRealtimeEvents } from "./context/realtime";
import type { Community } from "./lib/community";
import type { Notification } from "./lib/communityData";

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

  // Any answer removes it; only a request that never got one keeps it listed.
  const { mutateAsync: markRead } = useMutation({
    mutationFn: (notification: NotificationRecord) => community!.markNotificationRead(notification.id),
    meta: { failureText: "Failed to dismiss notification:" },
    onSuccess: (_answer, notification) =>
      client.setQueryData<NotificationRecord[]>(KEY, (list = []) =>
        list.filter((known) => known.id !== notification.id),
      ),
  });
  const dismiss = useCallback(
    async (notification: NotificationRecord) => {
      if (!community) return;
      await markRead(notification).catch(() => {}); // logged with the mutation
    },
    [community, markRead],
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
