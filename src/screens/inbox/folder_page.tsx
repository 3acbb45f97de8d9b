/*
 * Shows the message provider's items as one unpaged list that can be pulled to refresh, under a
 * row of chips. Provider and device list come from the app graph; the page starts a load on mount
 * when the provider holds nothing, and `InboxBody` chooses between loader, error, empty text and
 * list. A tap on a row goes back to the provider as a read mark.
 */
import { useEffect, useState } from 'react';
import { useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import type { Message } from '../../models/message';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesRefreshIndicator } from '../../widgets/controls/kes_refresh_indicator';
import { usePickText } from '../../widgets/localizations_context';
import { tokenColor } from '../chat/cards/card_colors';
import { uniqueSiblingKeys } from '../chat/sibling_keys';
import { PageTopBar } from '../home/page_top_bar';
import { InboxBody, MessageRow } from './inbox_states';
import { InertSearchIcon } from './message_page';
import '../page_frame/page_frame.css';
import './inbox.css';

const REFRESH_DISPLACEMENT_PX = 16;
/**
 * Fill and border of an unselected chip; the selected one takes the primary token as its fill and
 * sets no border colour.
 */
const CHIP_FILL = '#1c1c1e';
const CHIP_BORDER = '#3a3a3c';

/** The inbox as one plain list under filter chips; the chips only mark themselves selected. */
export function FolderPage() {
  const pick = usePickText();
  const graph = useAppGraph();
  const provider = useNotifier(graph.read(GraphKeys.messageProvider));
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  // An index into `chips` and not a label, so the selection survives a language change that
  // replaces the labels.
  const [chip, setChip] = useState(0);
  // The device name is a label of its own, the same in both languages.
  const chips = [pick('ALL', '全部'), pick('Approval', '审批'), pick('Document', '文档'), 'Macbook 1'];

  // Items the provider already holds are shown as they are, with no new request. The dependencies
  // are the two objects, not `selectedId`, so a changed selection does not by itself rerun this.
  useEffect(() => {
    // A load already running fills the list: StrictMode's second run must not start another.
    if (provider.items.length === 0 && !provider.loading)
      drop(provider.load(devices.selectedId), 'FolderPage');
  }, [provider, devices]);

  // Reads `selectedId` when called, so a pull or a retry asks for the device selected at that
  // moment. The promise is returned for the refresh indicator; the retry button passes it to
  // `drop`.
  const load = () => provider.load(devices.selectedId);
  // Worked out over the whole id list and looked up by index, because React needs distinct keys
  // among siblings even if an id came twice.
  const keys = uniqueSiblingKeys(provider.items.map((m) => m.id));
  const markRead = (message: Message) => drop(provider.markRead(message.id), 'FolderPage');
  return (
    <section className="kes-page-frame kes-inbox-page" data-testid="folder-page">
      <PageTopBar title={pick('Folder', '通知')} trailing={<InertSearchIcon />} />
      <div className="kes-folder-chips" role="tablist">
        {chips.map((label, index) => {
          const selected = index === chip;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              className="kes-folder-chip"
              data-testid="folder-chip"
              onClick={() => setChip(index)}
              style={
                selected
                  ? { background: tokenColor('primary'), color: tokenColor('textPrimary') }
                  : { background: CHIP_FILL, borderColor: CHIP_BORDER, color: tokenColor('textMuted') }
              }
            >
              {label}
            </button>
          );
        })}
      </div>
      <div className="kes-page-frame-body">
        <InboxBody
          provider={provider}
          emptyText={pick('No notifications', '暂无通知')}
          onRetry={() => drop(load(), 'FolderPage')}
          list={() => (
            <KesRefreshIndicator
              className="kes-inbox-list"
              displacement={REFRESH_DISPLACEMENT_PX}
              onRefresh={load}
            >
              <div className="kes-folder-list" data-testid="folder-list">
                {provider.items.map((message, index) => (
                  <div key={keys[index]}>
                    {index > 0 ? <div className="kes-inbox-gap" /> : null}
                    <MessageRow message={message} index={index} onTap={markRead} />
                  </div>
                ))}
              </div>
            </KesRefreshIndicator>
          )}
        />
      </div>
    </section>
  );
}
