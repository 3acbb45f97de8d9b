import { useCallback } from 'react';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import type { AppNotification } from '../../models/app_notification';
import type { NotificationAction } from '../../models/notification_action';
import type { RootNavigator } from '../../navigation/root_navigator';
import { runNotificationAction } from './run_notification_action';

/** Answers a notification from a view: the providers come from the graph, the navigator is the one given. */
export function useNotificationActions(navigator: RootNavigator | undefined) {
  const graph = useAppGraph();
  return useCallback(
    (notification: AppNotification, action: NotificationAction) => {
      const services = {
        chat: graph.read(GraphKeys.chatProvider),
        devices: graph.read(GraphKeys.deviceProvider),
        store: graph.read(GraphKeys.notificationProvider),
        navigator,
      };
      // A failed reply is left to the app's handler of uncaught errors.
      void runNotificationAction(services, notification, action);
    },
    [graph, navigator],
  );
}
