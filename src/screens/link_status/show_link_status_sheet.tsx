import { useMemo } from 'react';
import { type AppGraph, AppGraphProvider, useMaybeAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { type ModalContext, useModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { type LinkHealthReadout, LinkMonitorContext } from './link_monitor';
import { LinkStatusSheet } from './link_status_sheet';

/** What opening the sheet needs: the modal context and the caller's graph (none in a fixture scene). */
export interface LinkSheetContext extends ModalContext {
  graph: AppGraph | null;
}

/** The link sheet context of a view drawn by the navigator. */
export function useLinkSheetContext(): LinkSheetContext {
  const modal = useModalContext();
  const graph = useMaybeAppGraph();
  return useMemo(() => ({ ...modal, graph }), [modal, graph]);
}

/**
 * Opens the connection-status sheet and completes when it closes. Without a
 * monitor (or without any graph) it shows nothing and completes at once.
 */
export async function showLinkStatusSheet(context: LinkSheetContext): Promise<void> {
  const { graph } = context;
  if (!graph?.has(GraphKeys.linkHealth)) return;
  const monitor: LinkHealthReadout = graph.read(GraphKeys.linkHealth);
  await showKesSheet(
    context,
    () => (
      <AppGraphProvider graph={graph}>
        <LinkMonitorContext.Provider value={monitor}>
          <LinkStatusSheet />
        </LinkMonitorContext.Provider>
      </AppGraphProvider>
    ),
    { useSafeArea: true },
  );
}
