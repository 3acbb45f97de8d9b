/*
 * Draws one conversation's page and connects its long-lived state object to the views around it.
 * ChatPage creates the state and its owned controllers once, hands them to the header, body,
 * message area and jump pill, and starts and stops them in one effect. Changes reach these views
 * through notifier hooks, while user actions go back through the state's methods or straight to
 * the chat and connection objects. The state in turn calls dialogs, toasts and texts through refs
 * refilled on each render, so it can outlive a language change. The message builder keeps its
 * identity while the bubble flags stay equal, which spares the list needless rebuilding.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppGraph, useGraphEntry } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { AppErrorL10n } from '../../../l10n/app_error_l10n';
import { pickText } from '../../../l10n/app_localizations';
import type { ChatMessage } from '../../../models/chat_message';
import { useNavigator } from '../../../navigation/route_context';
import { VoiceInputController } from '../../../services/voice_input_controller';
import { useColors } from '../../../theme/theme_context';
import { useNotifier, useNotifierSelector } from '../../../view_kit/use_notifier';
import { useModalContext } from '../../../widgets/dialogs/modal_context';
import { useHaptics } from '../../../widgets/haptics_context';
import { useKeyboardInset } from '../../../widgets/keyboard_inset_context';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useSpeechRecognizerFactory } from '../../../widgets/platform_services';
import { TextFieldController } from '../../../widgets/text_field_controller';
import { showLinkStatusSheet, useLinkSheetContext } from '../../link_status/show_link_status_sheet';
import { FloatingScreenWindow } from '../../remote/floating/floating_screen_window';
import type { EdgeInsets } from '../../remote/floating/screen_window_geometry';
import { type BubbleChat, type BubbleFlags, bubbleFlags } from '../bubble/bubble_services';
import { MessageBubble } from '../bubble/message_bubble';
import { ActivityRow, StreamReconnectChip } from '../bubble/status_rows';
import { ChatHeader } from '../chat_header';
import { showChatMoreSheet } from '../chat_more_sheet';
import { useToastController } from '../chat_toast';
import { ConnectionConnectingView, ConnectionDownView } from '../connection_placeholders';
import { ChatInputBar } from '../input/chat_input_bar';
import { ChatListController } from '../message_list/chat_list_controller';
import { ChatMessageList } from '../message_list/chat_message_list';
import { showRenameSessionSheet } from '../sessions/rename_session_sheet';
import { confirmAndDeleteSession } from '../sessions/session_actions';
import { useSessionSheetContext } from '../sessions/session_sheet_context';
import { showSessionSwitcherSheet } from '../sessions/session_switcher';
import {
  EmptyView,
  HistoryErrorView,
  JumpPill,
  LoadEarlierSlot,
  LoadingWithHint,
  OfflineBanner,
  ReconnectingBanner,
} from './chat_page_parts';
import {
  headerSubtitle,
  messageArea,
  pageBody,
  SESSION_TITLE_TEXTS,
  screenIndicator,
  sessionTitle,
} from './chat_page_rules';
import { type ChatPageEnv, ChatPageState, type PageUi } from './chat_page_state';
import './chat_page.css';

/** The objects the page owns beside its state: the field, dictation and the list's handle. */
class PageOwned {
  readonly text = new TextFieldController();
  readonly list = new ChatListController();
  readonly voice: VoiceInputController;
  /**
   * True between a release and the next keep; the queued microtask reads it to decide whether the
   * page is really gone.
   */
  #disposing = false;

  constructor(voice: VoiceInputController) {
    this.voice = voice;
  }

  /**
   * Must run synchronously on a remount, before the microtask queued by release() gets its turn;
   * otherwise the remounted page would hold disposed controllers.
   */
  keep(): void {
    this.#disposing = false;
  }

  /** Released a microtask after the page goes; a development remount in between keeps them. */
  release(): void {
    this.#disposing = true;
    queueMicrotask(() => {
      // With cleanup, then an immediate remount, the flag goes true, then false, and this returns
      // early. On a real unmount nothing resets it, so all three objects are disposed.
      if (!this.#disposing) return;
      this.voice.dispose();
      this.list.dispose();
      this.text.dispose();
    });
  }
}

/**
 * Shared fallback for each message that has no entry in the flag map, which holds only messages
 * with at least one flag set.
 */
const NO_FLAGS: BubbleFlags = { held: false, canEdit: false, canRetry: false };

/** The page of "/chat": one conversation with the agent of a device. */
export function ChatPage({ sessionId }: { sessionId?: string }) {
  const graph = useAppGraph();
  const l10n = useAppLocalizations();
  const haptics = useHaptics();
  const navigator = useNavigator();
  const modal = useModalContext();
  const sheets = useSessionSheetContext();
  const linkSheet = useLinkSheetContext();
  const toasts = useToastController();
  const speech = useSpeechRecognizerFactory();
  const keyboard = useKeyboardInset();

  // The views' tools change with the language; the state reads them through this ref when it acts.
  const ui = useRef<PageUi>(undefined as unknown as PageUi);
  // Refilled on each render, so the closures inside hold the current l10n, sheets and navigator.
  ui.current = {
    openSwitcher: (id, onNewChat, onSelect) => showSessionSwitcherSheet(sheets, id, onNewChat, onSelect),
    rename: (session) => showRenameSessionSheet(sheets, session),
    confirmDelete: (session) => confirmAndDeleteSession(sheets, session),
    more: (data) => showChatMoreSheet(modal, data),
    linkStatus: () => showLinkStatusSheet(linkSheet),
    openFullScreen: (client) => void navigator.pushNamed('/remote-control', client),
    toasts: () => {
      // The controller is fetched when toasts() is called and kept by the returned function, so a
      // message shown later, after an await for instance, still goes to that same controller.
      const controller = toasts();
      return (message, tone) => controller.show(message, tone);
    },
    errorText: (error) => AppErrorL10n.localize(error, l10n),
    // Any outcome other than 'pinned' or 'unpinned' falls through to the failure text.
    pinText: (outcome) =>
      outcome === 'pinned'
        ? pickText(l10n, 'Pinned to the top', '已置顶')
        : outcome === 'unpinned'
          ? pickText(l10n, 'Unpinned', '已取消置顶')
          : pickText(l10n, 'Could not change the pin. Try again.', '置顶失败，请稍后重试'),
    titleTexts: () => ({
      none: pickText(l10n, ...SESSION_TITLE_TEXTS.none),
      untitled: pickText(l10n, ...SESSION_TITLE_TEXTS.untitled),
    }),
  };

  const [owned] = useState(() => new PageOwned(new VoiceInputController(speech())));
  // The initializer takes sessionId from the first render only. A later change of that prop does
  // not reach this state; another conversation needs a new mount or a call on the state itself.
  const [state] = useState(() => {
    const connection = graph.read(GraphKeys.connectionSM);
    // The consent gate is optional in the graph. When it is not registered, the consent callback
    // below resolves to true and the action goes ahead.
    const consent = graph.has(GraphKeys.aiConsentGate) ? graph.read(GraphKeys.aiConsentGate) : undefined;
    const env: ChatPageEnv = {
      chat: graph.read(GraphKeys.chatProvider),
      // Looked up on each call instead of captured, so a provider registered or removed after the
      // page opened is seen; the caller must handle undefined.
      devices: () => (graph.has(GraphKeys.deviceProvider) ? graph.read(GraphKeys.deviceProvider) : undefined),
      sessions: () =>
        graph.has(GraphKeys.sessionProvider) ? graph.read(GraphKeys.sessionProvider) : undefined,
      generation: graph.read(GraphKeys.transport).generation,
      // Reads the kind at the time of the call. Copying the value here would freeze it at what it
      // was when the page opened.
      connectionKind: () => connection.kind,
      // l10nRef is declared after this initializer, so the callback must not be called while
      // ChatPageState is being constructed: reading the const that early throws. Once the render
      // has passed that line, it gives the language of the latest render.
      consent: (isMounted) =>
        consent ? consent.ensure({ isMounted, localizations: l10nRef.current }) : Promise.resolve(true),
      screen: graph.read(GraphKeys.remoteScreenController),
      haptics,
      afterFrame: (callback) => navigator.addPostFrameCallback(callback),
      list: owned.list,
      voice: owned.voice,
      text: owned.text,
      ui: {
        // Each wrapper goes through ui.current at call time. Passing ui.current itself would tie
        // the state to the first render's closures, and with them to its language and sheet
        // contexts.
        openSwitcher: (...a) => ui.current.openSwitcher(...a),
        rename: (s) => ui.current.rename(s),
        confirmDelete: (s) => ui.current.confirmDelete(s),
        more: (d) => ui.current.more(d),
        linkStatus: () => ui.current.linkStatus(),
        openFullScreen: (c) => ui.current.openFullScreen(c),
        toasts: () => ui.current.toasts(),
        errorText: (e) => ui.current.errorText(e),
        pinText: (o) => ui.current.pinText(o),
        titleTexts: () => ui.current.titleTexts(),
      },
    };
    return new ChatPageState(env, sessionId);
  });
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Cleanup stops the state while the text, list and voice objects are still alive, since
  // release() puts their disposal off to a microtask. On a remount keep() cancels that disposal
  // before start() uses the same objects again.
  useEffect(() => {
    owned.keep();
    state.start();
    return () => {
      state.stop();
      owned.release();
    };
  }, [state, owned]);

  return (
    <div className="chat-page" data-testid="chat-page" style={{ paddingBottom: keyboard }}>
      <ChatPageHeader state={state} />
      <ChatPageBody state={state} owned={owned} autoFocus={sessionId === undefined} />
    </div>
  );
}

function ChatPageHeader({ state }: { state: ChatPageState }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const navigator = useNavigator();
  const graph = useAppGraph();
  const chat = useGraphEntry(GraphKeys.chatProvider);
  // The results of this call and the next are dropped; they subscribe the header, so that
  // currentSession() and device() below are read again when sessions or devices change.
  useGraphEntry(GraphKeys.sessionProvider);
  useGraphEntry(GraphKeys.deviceProvider);
  const screen = useGraphEntry(GraphKeys.remoteScreenController);
  const webRtc = graph.read(GraphKeys.webRtcService).state;
  // The WebRTC link state is a notifier of its own, so it needs its own subscription for the
  // screen indicator to follow it.
  const link = useNotifierSelector(webRtc, (s) => s.value);
  const session = state.currentSession();
  const device = state.device();
  const subtitle = headerSubtitle({
    syncing: chat.syncing,
    showingCached: chat.showingCached,
    loadFailed: chat.loadError !== undefined,
    streaming: chat.streaming,
    sessionBusy: session?.state === 'busy',
    queued: chat.queuedMessages,
    deviceName: device?.name ?? undefined,
  });
  const texts = state.titleTexts();
  return (
    <ChatHeader
      title={sessionTitle(session, texts)}
      subtitle={subtitle.text ? pickText(l10n, ...subtitle.text) : undefined}
      subtitleColor={subtitle.tone === 'default' ? undefined : colors[subtitle.tone]}
      pinned={session?.pinnedAt !== undefined}
      screenIndicator={screenIndicator(device, screen, link)}
      onBack={() => void navigator.maybePop()}
      onTitleTap={() => void state.openSwitcher()}
      onTitleLongPress={session ? () => void state.renameSession(session) : undefined}
      onScreen={device ? () => state.toggleScreen(device) : undefined}
      onNewChat={chat.messages.length > 0 ? state.startNewChat : undefined}
      onMore={() => void state.openMore()}
    />
  );
}

/** Below the header: placeholders while there is nothing to show, else the conversation with its banner. */
function ChatPageBody({
  state,
  owned,
  autoFocus,
}: {
  state: ChatPageState;
  owned: PageOwned;
  autoFocus: boolean;
}) {
  const graph = useAppGraph();
  const connection = useGraphEntry(GraphKeys.connectionSM);
  // Selecting a boolean keeps the body from rendering for each new message; only the step between
  // empty and non-empty matters here.
  const hasMessages = useNotifierSelector(graph.read(GraphKeys.chatProvider), (c) => c.messages.length > 0);
  // The same kind can give different bodies: 'failed' without messages shows the down view, while
  // 'failed' with messages keeps the conversation under the offline banner. 'reconnecting' keeps
  // the conversation even when it is empty.
  const body = pageBody(connection.kind, hasMessages);
  const retryConnection = () => graph.read(GraphKeys.coordinator).retryConnection();
  // Undefined for the placeholder bodies, so the banner, message area, pill and input bar below
  // all hang on this one value.
  const conversation = body.kind === 'conversation' ? body : undefined;
  // The floating window keeps its place in every body, so it is never rebuilt when the body changes:
  // its picture goes peer to peer and outlives the broker link.
  return (
    <div className="chat-page-body">
      {conversation?.banner === 'reconnecting' ? <ReconnectingBanner /> : null}
      {conversation?.banner === 'offline' ? <OfflineBanner onRetry={retryConnection} /> : null}
      <div className="chat-page-stack">
        {body.kind === 'connecting' ? <ConnectionConnectingView /> : null}
        {body.kind === 'down' ? <ConnectionDownView onRetry={retryConnection} /> : null}
        {conversation ? <MessageArea state={state} owned={owned} /> : null}
        {conversation ? <div className="chat-top-fade" aria-hidden="true" /> : null}
        <FloatingScreenWindow insets={WINDOW_INSETS} onOpenFullScreen={state.openFullScreenOfWindow} />
        {conversation ? <JumpPillSlot state={state} owned={owned} /> : null}
      </div>
      {conversation ? <StreamReconnectChip chat={graph.read(GraphKeys.chatProvider)} /> : null}
      {conversation ? (
        <ChatInputBar
          onSend={() => void state.handleSend()}
          linkConnected={conversation.linkConnected}
          voice={owned.voice}
          text={owned.text}
          autoFocus={autoFocus}
        />
      ) : null}
    </div>
  );
}

function JumpPillSlot({ state, owned }: { state: ChatPageState; owned: PageOwned }) {
  const stuck = useNotifierSelector(owned.list, (l) => l.stickToBottom);
  const count = useNotifierSelector(state, (s) => s.newMessageCount);
  // This return has to stay below both selector hooks, because React needs the same hooks in the
  // same order on each render.
  if (stuck) return null;
  return (
    <div className="chat-jump-slot">
      <JumpPill count={count} onTap={state.jumpToBottom} />
    </div>
  );
}

/**
 * The positions must match both the push and the destructuring in useBubbleBuilder; the cast after
 * JSON.parse checks nothing at run time.
 */
type FlagRow = [id: string, held: boolean, canEdit: boolean, canRetry: boolean];

/**
 * The list's message builder. The bubbles' flags are read on every change of the engine, but the
 * builder is new only when one of them changed: a flush then builds no message but the one it changed.
 */
function useBubbleBuilder(chat: BubbleChat): (message: ChatMessage) => ReactNode {
  // Messages with no flag set are left out, so an unflagged message arriving or an older page of
  // them loading leaves the rows, and thus the builder, unchanged.
  const rows: FlagRow[] = [];
  for (const message of chat.messages) {
    const f = bubbleFlags(chat, message);
    if (f.held || f.canEdit || f.canRetry) rows.push([message.id, f.held, f.canEdit, f.canRetry]);
  }
  // A string compares by value, whereas the rows array is new on each render and would defeat the
  // memo. One held message "m1" gives [["m1",true,false,false]]; releasing it gives [], which
  // differs, so a new builder is made.
  const signature = JSON.stringify(rows);
  // The flags are parsed back out of the signature, not taken from rows, so the signature is the
  // only dependency and the builder cannot hold flags that differ from it.
  return useMemo(() => {
    const flags = new Map<string, BubbleFlags>(
      (JSON.parse(signature) as FlagRow[]).map(([id, held, canEdit, canRetry]) => [
        id,
        { held, canEdit, canRetry },
      ]),
    );
    return (message: ChatMessage) => (
      <MessageBubble message={message} revision={message.revision} {...(flags.get(message.id) ?? NO_FLAGS)} />
    );
  }, [signature]);
}

/**
 * Kept at module level so the window receives the same object on each render.
 */
const WINDOW_INSETS: EdgeInsets = { left: 8, top: 8, right: 8, bottom: 8 };

const LIST_PADDING = { top: 12, right: 16, bottom: 12, left: 16 };

/** The loading, error or empty view, or the list of messages. */
function MessageArea({ state, owned }: { state: ChatPageState; owned: PageOwned }) {
  const l10n = useAppLocalizations();
  const chat = useGraphEntry(GraphKeys.chatProvider);
  // historyLoad lives on the page state, not on the chat provider, so the subscription above would
  // miss its changes.
  useNotifier(state);
  const load = state.historyLoad;
  // A load that was never started counts as not pending; only one that exists and is not done
  // does.
  const area = messageArea({
    pageLoadPending: load !== undefined && !load.done,
    loadingInitial: chat.loadingInitial,
    loadFailed: chat.loadError !== undefined,
    hasMessages: chat.messages.length > 0,
  });
  // Called before the switch so that the hook runs whichever area is shown.
  const itemBuilder = useBubbleBuilder(chat);
  switch (area) {
    case 'loading':
      return <LoadingWithHint onRetry={state.retryLoadHistory} />;
    case 'error':
      return (
        <HistoryErrorView
          message={chat.loadError ? AppErrorL10n.localize(chat.loadError, l10n) : ''}
          onRetry={state.retryLoadHistory}
        />
      );
    case 'empty':
      return <EmptyView />;
    // The list's loadingMore also covers a running sync, which holds back its requests for older
    // pages, while the top slot gets only the real older-page load. The controller belongs to the
    // page, so it outlives the list when the area changes to loading or error and back.
    case 'list':
      return (
        <ChatMessageList
          messages={chat.messages}
          historyLength={chat.historyLength}
          itemBuilder={itemBuilder}
          topSlot={
            <LoadEarlierSlot
              hasMore={chat.hasMore}
              loadingMore={chat.loadingMore}
              onLoadMore={() => void chat.loadMore()}
            />
          }
          trailing={chat.busy ? <ActivityRow chat={chat} /> : undefined}
          controller={owned.list}
          hasMore={chat.hasMore}
          loadingMore={chat.loadingMore || chat.syncing}
          onLoadMore={() => void chat.loadMore()}
          padding={LIST_PADDING}
          stickThreshold={24}
          loadMoreThreshold={500}
        />
      );
    default: {
      // If messageArea gains a result without a case here, this assignment stops compiling.
      const never: never = area;
      return never;
    }
  }
}
