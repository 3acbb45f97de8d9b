import { useMemo } from 'react';
import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import type { Clock } from '../../../platform/clock';
import type { Timers } from '../../../platform/timers';
import type { SessionProvider } from '../../../providers/session_provider';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { type ModalContext, useModalContext } from '../../../widgets/dialogs/modal_context';
import type { KesToastController } from '../../../widgets/toast/kes_toast';
import { useMounted } from '../../../widgets/use_mounted';
import { useToastController } from '../chat_toast';

/** What the session sheets use of the session list. */
export type SessionSheetSessions = ChangeNotifier &
  Pick<
    SessionProvider,
    | 'sessions'
    | 'loading'
    | 'hasMore'
    | 'loadingMore'
    | 'load'
    | 'loadMore'
    | 'search'
    | 'findById'
    | 'setPinned'
    | 'rename'
    | 'delete'
  >;

/** What opening a session sheet needs, taken from the view that opens it. */
export interface SessionSheetContext extends ModalContext {
  sessions: SessionSheetSessions;
  /** The selected device, read when asked and without listening; none without a device list. */
  selectedDeviceId(): string | undefined;
  /** The opening view's toast controller; take it before an await. */
  toasts(): KesToastController;
  /** Whether the view that opened the sheet is still on screen. */
  mounted(): boolean;
  clock: Clock;
  /** The search's debounce and the rows' long press; the real ones when none. */
  timers?: Timers;
}

/** The context of a view under the app graph. */
export function useSessionSheetContext(): SessionSheetContext {
  const modal = useModalContext();
  const graph = useAppGraph();
  const toasts = useToastController();
  const mounted = useMounted();
  return useMemo(
    () => ({
      ...modal,
      sessions: graph.read(GraphKeys.sessionProvider),
      selectedDeviceId: () =>
        graph.has(GraphKeys.deviceProvider) ? graph.read(GraphKeys.deviceProvider).selectedId : undefined,
      toasts,
      mounted,
      clock: graph.read(GraphKeys.clock),
    }),
    [modal, graph, toasts, mounted],
  );
}

/** The same context for a sheet that opens further sheets itself: its own toasts and its own life. */
export function useNestedSessionSheetContext(parent: SessionSheetContext): SessionSheetContext {
  const modal = useModalContext();
  const toasts = useToastController();
  const mounted = useMounted();
  return useMemo(() => ({ ...parent, ...modal, toasts, mounted }), [parent, modal, toasts, mounted]);
}
