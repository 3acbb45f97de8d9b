import { useCallback, useContext } from 'react';
import { useMaybeAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { NavigatorContext } from '../../navigation/route_context';
import type { ListSyncKind } from '../../providers/list_sync_kind';
import { drop } from '../../utils/drop';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { showLinkStatusSheet } from '../link_status/show_link_status_sheet';

export interface SyncActions {
  /** The default tap of the chip and the waiting state's "Reconnect". */
  openFor(kind: ListSyncKind): void;
  /** Opens the connection-status sheet. */
  openLinkStatus(): void;
}

/**
 * The sync views' actions. They read the graph without listening; outside the
 * app (no graph, no navigator, as in a fixture scene) they do nothing.
 */
export function useSyncActions(): SyncActions {
  const graph = useMaybeAppGraph();
  const navigator = useContext(NavigatorContext);
  const l10n = useAppLocalizations();
  const openLinkStatus = useCallback(() => {
    if (!navigator) return;
    drop(showLinkStatusSheet({ navigator, l10n, graph }), 'useSyncActions');
  }, [graph, navigator, l10n]);
  const openFor = useCallback(
    (kind: ListSyncKind) => {
      if (kind === 'channelDown') {
        if (graph?.has(GraphKeys.coordinator)) graph.read(GraphKeys.coordinator).retryConnection();
        return;
      }
      openLinkStatus();
    },
    [graph, openLinkStatus],
  );
  return { openFor, openLinkStatus };
}
