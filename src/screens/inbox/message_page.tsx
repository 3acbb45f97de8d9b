/*
 * Shows the selected device's messages as a list that can fetch further pages. Mounting asks the
 * provider to refresh for that device; the provider holds the items, the error and whether more
 * exist, and the page draws from it. `InboxBody` picks the state to show and calls back for the
 * list when there are items.
 */
import { useEffect } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import type { Message } from '../../models/message';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { Icon } from '../../widgets/icon';
import { usePickText } from '../../widgets/localizations_context';
import { tokenAtStep } from '../chat/cards/card_colors';
import { homeIcon } from '../home/home_icons';
import { PageTopBar } from '../home/page_top_bar';
import { PagedListView } from '../lists/paged_list_view';
import { InboxBody, MessageRow } from './inbox_states';
import '../page_frame/page_frame.css';
import './inbox.css';

const LOAD_MORE_THRESHOLD_PX = 200;

/** The search icon of the inbox pages: shown, with nothing behind it yet. */
export function InertSearchIcon() {
  // A span and not a button, so it takes neither keyboard focus nor a press.
  return (
    <span className="kes-inbox-search" data-testid="inbox-search-icon">
      <Icon name={homeIcon('searchRounded')} size={24} color={tokenAtStep('textPrimary', 'intense')} />
    </span>
  );
}

/** The server inbox of the selected device, page by page. */
export function MessagePage() {
  const pick = usePickText();
  const graph = useAppGraph();
  const provider = useNotifier(graph.read(GraphKeys.messageProvider));
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  // Captured at render for the list's refresh, whereas the effect and the retry read
  // `devices.selectedId` when they run.
  const selectedId = devices.selectedId;

  // Depends on the two objects and not on `selectedId`, so a new selection alone does not rerun
  // it.
  useEffect(() => {
    // Idempotent for the device already held: StrictMode's second run asks nothing.
    drop(provider.refreshForDevice(devices.selectedId), 'MessagePage');
  }, [provider, devices]);

  // Nothing here waits for the result; the row's new look comes back through the provider's items.
  const markRead = (message: Message) => drop(provider.markRead(message.id), 'MessagePage');
  return (
    <section className="kes-page-frame kes-inbox-page" data-testid="message-page">
      <PageTopBar title={pick('Message', '消息')} trailing={<InertSearchIcon />} />
      <div className="kes-page-frame-body">
        <InboxBody
          provider={provider}
          emptyText={pick('No messages', '暂无消息')}
          onRetry={() => drop(provider.load(devices.selectedId), 'MessagePage')}
          list={() => (
            <PagedListView
              className="kes-inbox-list"
              items={provider.items}
              itemKey={(m) => m.id}
              itemBuilder={(message, index) => (
                <MessageRow message={message} index={index} onTap={markRead} />
              )}
              separatorBuilder={() => <div className="kes-inbox-gap" />}
              // The device as it was when this list was built.
              onRefresh={() => provider.load(selectedId)}
              onLoadMore={() => provider.loadMore()}
              hasMore={provider.hasMore}
              loadMoreThreshold={LOAD_MORE_THRESHOLD_PX}
              padding="0 16px 24px"
            />
          )}
        />
      </div>
    </section>
  );
}
