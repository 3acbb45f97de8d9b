/*
 * Shows the bottom sheet in which a user switches conversation, with a searchable list and a
 * button for a new one. The list comes live from the session provider, while a `SessionSearch`
 * owned by the sheet decides whether the body shows that list, a loader, a message or hits. Taps
 * close the route with a result, and the exported function turns that result into one of the
 * caller's callbacks after closing. A long press opens the actions sheet on top, and what happens
 * there feeds back into the search or closes the switcher.
 */
import { type UIEvent, useEffect, useRef, useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { ControlTexts } from '../../../l10n/control_texts';
import { ChatSession, type SessionSearchHit } from '../../../models/chat_session';
import { useCloseRoute, useRoute } from '../../../navigation/route_context';
import { withOpacity } from '../../../theme/color';
import { useAlpha, useColors } from '../../../theme/theme_context';
import { useNotifier } from '../../../view_kit/use_notifier';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { KesIconButton } from '../../../widgets/buttons/kes_icon_button';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useMounted } from '../../../widgets/use_mounted';
import { chatIcon } from '../chat_icons';
import { uniqueSiblingKeys } from '../sibling_keys';
import { _showGlassSheet, GlassSheet } from './glass_sheet';
import { showSessionActionsSheet } from './session_actions';
import { SessionIcons } from './session_icons';
import { Label, LoadingFooter, SearchHitRow, SessionRow, StateMessage } from './session_rows';
import { SessionSearch } from './session_search';
import { type SessionSheetContext, useNestedSessionSheetContext } from './session_sheet_context';
import './session_sheets.css';
import { drop } from '../../../utils/drop';

/** What the switcher closes with; a dismissed switcher closes with none. */
export type _SwitcherResult = { kind: 'select'; id: string } | { kind: 'new' };

const SWITCHER_HEIGHT_FACTOR = 0.88;
/** Less than this much of the list left below the viewport asks for the next page, in px. */
export const PAGE_AHEAD_PX = 240;

/**
 * The text belongs to the parent, so this field draws what it is given and reports each change. It
 * keeps just the focus state, which goes out as an attribute that is left off entirely when
 * unfocused.
 */
function SearchField({
  value,
  onChange,
  hint,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="session-search" data-focused={focused || undefined} data-testid="session-search">
      <Icon name={SessionIcons.search} size={19} />
      <input
        ref={input}
        className="session-search-input"
        data-testid="session-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          // The keyboard's search action: the debounce runs the search; keep the form default out.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
      {value !== '' ? (
        <KesIconButton
          icon="closeRounded"
          tooltip={ControlTexts.clear(l10n)}
          variant="plain"
          size={32}
          iconSize={18}
          color={withOpacity(colors.textPrimary, alpha.strong)}
          onPressed={() => {
            onChange('');
            // Pressing the button can take focus from the input, and the button disappears once
            // the text is empty, so focus is put back for further typing.
            input.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}

function NewChatPill({ label, action }: { label: string; action: () => void }) {
  return (
    <KesButton label={label} variant="primary" size="small" icon={SessionIcons.add} onPressed={action} />
  );
}

/**
 * Joins two sources that change independently, the provider's list and the search view, and
 * redraws when either one notifies. `sessionId` is the conversation open behind the sheet; it
 * marks the current row and decides what a deletion leads to.
 */
function SessionSwitcherSheet({
  sessionId,
  parent,
}: {
  sessionId: string | undefined;
  parent: SessionSheetContext;
}) {
  const l10n = useAppLocalizations();
  const close = useCloseRoute<_SwitcherResult>();
  const route = useRoute();
  const mounted = useMounted();
  const context = useNestedSessionSheetContext(parent);
  // Checked by callbacks that may run late. Once the sheet is unmounted or its route is leaving,
  // they must neither close it a second time nor touch the search.
  const open = () => mounted() && !route.isLeaving;
  const sessions = useNotifier(context.sessions);
  // The initialiser function makes one search per mounted sheet; building it directly in the body
  // would create a new one on every render and lose the pending debounce.
  const [search] = useState(() => new SessionSearch((q) => context.sessions.search(q), context.timers));
  useNotifier(search);
  // Holds what the field shows at this moment. Highlighting uses `view.query` instead, which
  // belongs to the hits on screen.
  const [query, setQuery] = useState('');

  useEffect(() => () => search.dispose(), [search]);

  // After the first frame: the list loads when it has nothing and nothing is loading.
  useEffect(() => {
    // The conditions are tested inside the callback because the sheet may have closed, or a load
    // may have started, between the effect and the frame. They also make a repeated effect
    // harmless when the list is already filled or loading.
    context.navigator.addPostFrameCallback(() => {
      if (!mounted() || context.sessions.sessions.length > 0 || context.sessions.loading) return;
      // Without a selected device nothing is requested, and an empty list then shows "No
      // conversations".
      const deviceId = context.selectedDeviceId();
      if (deviceId) drop(context.sessions.load(deviceId), 'SessionSwitcher');
    });
  }, [context, mounted]);

  // Both updates are needed: the state keeps the controlled input in step with the typing, and the
  // search gets the same text to debounce.
  const changeQuery = (text: string) => {
    setQuery(text);
    search.onQueryChanged(text);
  };
  const select = (id: string) => close({ kind: 'select', id });
  const newChat = () => close({ kind: 'new' });
  // Deleting the open conversation closes the switcher as a new chat; deleting another one removes
  // its hits at once. For example, with `a` open, deleting `b` keeps the sheet and drops the hits
  // for `b`. After the actions sheet is done, the search is refreshed, since a rename or deletion
  // may have changed its results.
  const openActions = async (session: ChatSession) => {
    await showSessionActionsSheet(context, session, (deletedId) => {
      if (!open()) return;
      if (deletedId === sessionId) newChat();
      else search.removeHits(deletedId);
    });
    if (open()) search.refreshShown();
  };
  // Prefers the provider's session, which carries details such as the pin. A hit outside the
  // loaded pages has no such entry, so a minimal session is made from it, with `createdAt` left
  // out when the hit has none.
  const openHitActions = (hit: SessionSearchHit) =>
    openActions(
      context.sessions.findById(hit.sessionId) ??
        new ChatSession({
          id: hit.sessionId,
          title: hit.title,
          ...(hit.createdAt ? { createdAt: hit.createdAt } : {}),
        }),
    );

  // Read once per render, so the ages in all rows are measured from the same moment.
  const nowMs = context.clock.now();
  // Spread into the rows, so that without timers the property is absent rather than passed as
  // undefined.
  const timers = context.timers ? { timers: context.timers } : {};
  const view = search.view;

  const body = () => {
    switch (view.kind) {
      case 'list':
        return sessionList();
      case 'searching':
        return (
          <div className="session-searching" data-testid="session-searching">
            <KesLoader size={32} />
            <div className="session-searching-text">{pickText(l10n, 'Searching…', '正在搜索…')}</div>
          </div>
        );
      case 'failed':
        return (
          <StateMessage
            icon="cloudOffRounded"
            message={pickText(l10n, 'Search failed. Try again in a moment.', '搜索失败，请稍后重试')}
            actionLabel={pickText(l10n, 'Retry', '重试')}
            action={() => drop(search.retry(), 'SessionSwitcher')}
          />
        );
      case 'noHits':
        return (
          <StateMessage
            icon={SessionIcons.searchOff}
            message={pickText(l10n, 'No matching conversations', '没有找到相关对话')}
          />
        );
      case 'hits': {
        // One conversation can match several times, so ids alone would repeat as keys; two hits
        // for `x` become `hit-x` and `hit-x#2`.
        const keys = uniqueSiblingKeys(view.hits.map((h) => `hit-${h.sessionId}`));
        return (
          <div className="session-list" data-testid="session-hits">
            {view.hits.map((hit, i) => (
              <SearchHitRow
                key={keys[i]}
                rowKey={keys[i] as string}
                hit={hit}
                query={view.query}
                isCurrent={hit.sessionId === sessionId}
                nowMs={nowMs}
                onTap={() => select(hit.sessionId)}
                onLongPress={() => drop(openHitActions(hit), 'SessionSwitcher')}
                {...timers}
              />
            ))}
          </div>
        );
      }
      default: {
        // This assignment compiles only while every view kind has a case above, so adding a kind
        // without drawing it becomes a type error. The throw covers an unexpected value at run
        // time.
        const never: never = view;
        throw new Error(`unknown search view ${String(never)}`);
      }
    }
  };

  function sessionList() {
    const all = sessions.sessions;
    // An empty list shows the loader while loading and the plain message otherwise, so a failed
    // load looks the same as a device with no conversations.
    if (all.length === 0) {
      return sessions.loading ? (
        <div className="session-list-loading" data-testid="session-list-loading">
          <KesLoader size={36} />
        </div>
      ) : (
        <StateMessage
          icon={chatIcon('chatBubbleRounded')}
          message={pickText(l10n, 'No conversations', '暂无对话')}
        />
      );
    }
    // Filtering keeps the provider's order within each group; nothing is sorted here.
    const pinned = all.filter((s) => s.pinnedAt !== undefined);
    const recent = all.filter((s) => s.pinnedAt === undefined);
    const ordered = [...pinned, ...recent];
    // Keys are made over both groups together, so an id that appears in each still gets two
    // different keys.
    const keys = uniqueSiblingKeys(ordered.map((s) => `session-${s.id}`));
    // `i` is a position in `ordered`, not within a group. With two pinned sessions, the first
    // recent one has index 2, which is why the second group adds `pinned.length`.
    const row = (s: ChatSession, i: number) => (
      <SessionRow
        key={keys[i]}
        rowKey={keys[i] as string}
        session={s}
        isCurrent={s.id === sessionId}
        nowMs={nowMs}
        onTap={() => select(s.id)}
        onLongPress={() => drop(openActions(s), 'SessionSwitcher')}
        {...timers}
      />
    );
    // Scroll events come in quick succession, so the `loadingMore` check keeps one approach to the
    // end from requesting several pages. With a scroll height of 2000, an offset of 1200 and a
    // viewport of 600, 200 px remain; that is under 240, so the next page loads if there is one.
    const onScroll = (e: UIEvent<HTMLDivElement>) => {
      const el = e.currentTarget;
      const below = el.scrollHeight - el.scrollTop - el.clientHeight;
      const list = context.sessions;
      if (below < PAGE_AHEAD_PX && list.hasMore && !list.loadingMore)
        drop(list.loadMore(), 'SessionSwitcher');
    };
    return (
      <div className="session-list" data-testid="session-list" onScroll={onScroll}>
        {pinned.length > 0 ? <Label text={pickText(l10n, 'Pinned', '置顶')} /> : null}
        {pinned.map((s, i) => row(s, i))}
        {recent.length > 0 ? <Label text={pickText(l10n, 'Recents', '最近')} /> : null}
        {recent.map((s, i) => row(s, pinned.length + i))}
        {sessions.hasMore || sessions.loadingMore ? <LoadingFooter /> : null}
      </div>
    );
  }

  return (
    <GlassSheet expand heightFactor={SWITCHER_HEIGHT_FACTOR} testId="session-switcher">
      <div className="session-switcher-header">
        <div className="session-switcher-title">{pickText(l10n, 'Chats', '对话')}</div>
        <NewChatPill label={pickText(l10n, 'New conversation', '新对话')} action={newChat} />
      </div>
      <div className="session-switcher-search">
        <SearchField
          value={query}
          onChange={changeQuery}
          hint={pickText(l10n, 'Search titles and messages', '搜索标题或消息内容')}
        />
      </div>
      <div className="session-switcher-body">{body()}</div>
    </GlassSheet>
  );
}

/**
 * The conversations of the selected device, searchable; completes once it has closed. A row calls
 * `onSelect` with its id, the "New conversation" pill calls `onNewChat`, a dismissal neither.
 */
export async function showSessionSwitcherSheet(
  context: SessionSheetContext,
  sessionId: string | undefined,
  onNewChat: () => void,
  onSelect: (sessionId: string) => void,
): Promise<void> {
  // Waits for the sheet to close, so the caller's callbacks run with the switcher already out of
  // the way.
  const result = await _showGlassSheet<_SwitcherResult>(context, () => (
    <SessionSwitcherSheet sessionId={sessionId} parent={context} />
  ));
  // A tap on the barrier closes without a result, and in that case neither callback may run.
  if (!result) return;
  if (result.kind === 'select') onSelect(result.id);
  else onNewChat();
}
