import type { AppError } from '../../../api/app_error';
import type { ChatMessage } from '../../../models/chat_message';
import type { ChatSession } from '../../../models/chat_session';
import type { Client } from '../../../models/client';
import type { Haptics } from '../../../platform/haptics';
import { onReconnected, type ReconnectTarget } from '../../../providers/chat_reconnect_handler';
import type { ConnectionKind } from '../../../session/connection_sm';
import { ChangeNotifier, type Listenable } from '../../../utils/change_notifier';
import { drop } from '../../../utils/drop';
import type { ChatMoreAction, ChatMoreSheetData } from '../chat_more_sheet';
import { conversationDeviceId } from '../confirm/confirmation_rules';
import { currentSession, resolveClient, sessionTitle } from './chat_page_rules';

/** What the page asks of the chat engine. */
export interface PageChat extends ReconnectTarget {
  readonly messages: readonly ChatMessage[];
  readonly sendError: AppError | undefined;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly hasDrafts: boolean;
  readonly draftsReady: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  loadModels(): Promise<unknown>;
  send(text: string, deviceId: string | undefined, options: { connected: boolean }): Promise<void>;
  clear(): void;
  clearSendError(): void;
}

export interface PageDevices {
  readonly devices: readonly Client[];
  readonly selected: Client | undefined;
  readonly selectedId: string | undefined;
}

export interface PageSessions {
  findById(sessionId: string): ChatSession | undefined;
  setPinned(sessionId: string, pinned: boolean): Promise<boolean>;
}

/** The message list's handle, as the page drives it. */
export interface PageList extends Listenable {
  readonly stickToBottom: boolean;
  reset(): void;
  scrollToBottom(options?: { animate?: boolean }): void;
}

/** Dictation into the message field. */
export interface PageVoice extends Listenable {
  readonly phase: string;
  stop(options: { acceptLate: boolean }): Promise<void>;
}

/** The message field's text; the input bar shows and edits it. */
export interface PageText {
  readonly value: string;
  clear(): void;
}

/** The floating remote-screen window's controller. */
export interface PageScreen {
  readonly visible: boolean;
  readonly client: Client | undefined;
  show(client: Client): Promise<void>;
  hide(): Promise<void>;
}

export type ToastTone = 'success' | 'error';

/** What the page's view hands in: the sheets, the navigator's pushes and the toasts. */
export interface PageUi {
  openSwitcher(
    sessionId: string | undefined,
    onNewChat: () => void,
    onSelect: (id: string) => void,
  ): Promise<void>;
  rename(session: ChatSession): Promise<unknown>;
  confirmDelete(session: ChatSession): Promise<boolean>;
  more(data: ChatMoreSheetData): Promise<ChatMoreAction | undefined>;
  linkStatus(): Promise<void>;
  openFullScreen(client: Client): void;
  /** Take the toast target now, show on it later: a toast after an await still finds its host. */
  toasts(): (message: string, tone: ToastTone) => void;
  /** The text of an engine error in the active language. */
  errorText(error: AppError): string;
  /** The pin toasts, in the active language. */
  pinText(outcome: 'pinned' | 'unpinned' | 'failed'): string;
  /** The title without a session, and of a session without one. */
  titleTexts(): { none: string; untitled: string };
}

export interface ChatPageEnv {
  chat: PageChat;
  /** None when the app offers no device list. */
  devices: () => PageDevices | undefined;
  sessions: () => PageSessions | undefined;
  /** The transport's connection count: raised on every connect and automatic reconnect. */
  generation: Listenable;
  connectionKind: () => ConnectionKind;
  /** The consent gate for the AI; true when the page may send. */
  consent: (isMounted: () => boolean) => Promise<boolean>;
  screen: PageScreen;
  haptics: Haptics;
  /** Runs a callback once the frame being built has been drawn. */
  afterFrame: (callback: () => void) => void;
  list: PageList;
  voice: PageVoice;
  text: PageText;
  ui: PageUi;
}

/** The page's history load: the message area shows its loading view until it is done. */
export interface HistoryLoad {
  readonly promise: Promise<void>;
  readonly done: boolean;
}

/**
 * The chat page's state: what it listens to, how it opens a conversation and reacts to the link and
 * the engine, how it sends, and what its header and "more" sheet do. It keeps no chat data: the
 * engine holds the conversation and outlives the page.
 */
export class ChatPageState extends ChangeNotifier {
  readonly #env: ChatPageEnv;
  /** The session the route named; none opens on what the engine holds. */
  readonly routeSessionId: string | undefined;
  #historyLoad: HistoryLoad | undefined;
  #newMessageCount = 0;
  #seenMessageCount = 0;
  /** The newest message as of the last look: older pages come in above it and are not new. */
  #seenLastId: string | undefined;
  #wasBusy = false;
  #voicePhase = 'idle';
  #mounted = false;

  constructor(env: ChatPageEnv, routeSessionId: string | undefined) {
    super('ChatPageState');
    this.#env = env;
    this.routeSessionId = routeSessionId;
  }

  get historyLoad(): HistoryLoad | undefined {
    return this.#historyLoad;
  }
  get newMessageCount(): number {
    return this.#newMessageCount;
  }
  get voicePhase(): string {
    return this.#voicePhase;
  }
  readonly isMounted = (): boolean => this.#mounted;

  /** Start-up: the listeners, the models, then the named session's history. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    const { chat, generation, list, voice } = this.#env;
    chat.addListener(this.#onProviderChange);
    this.#seenMessageCount = chat.messages.length;
    this.#seenLastId = chat.messages.at(-1)?.id;
    this.#wasBusy = chat.busy;
    generation.addListener(this.#onReconnected);
    list.addListener(this.#onStickChanged);
    voice.addListener(this.#onVoiceChanged);
    drop(chat.loadModels(), 'chat');
    const id = this.routeSessionId;
    if (id) this.#setHistoryLoad(this.#startLoadHistory(id));
  }

  /** Leaving the page: the floating window closes; the conversation stays in the engine. */
  stop(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    const { chat, generation, list, voice, screen } = this.#env;
    drop(screen.hide(), 'chat');
    chat.removeListener(this.#onProviderChange);
    generation.removeListener(this.#onReconnected);
    list.removeListener(this.#onStickChanged);
    voice.removeListener(this.#onVoiceChanged);
  }

  // The device a conversation's operations go to.

  #selectedId(): string | undefined {
    return this.#env.devices()?.selectedId;
  }

  // Opening sessions.

  #startLoadHistory(sessionId: string, force = false): Promise<void> {
    this.#env.list.reset();
    const deviceId = this.#selectedId();
    // A microtask: the caller stores the load before it can finish.
    return Promise.resolve().then(() => this.#env.chat.loadHistory(deviceId, sessionId, { force }));
  }

  #setHistoryLoad(promise: Promise<void> | undefined): void {
    if (!promise) {
      this.#historyLoad = undefined;
      this.notifyListeners();
      return;
    }
    const load = { promise, done: false };
    this.#historyLoad = load;
    const settled = () => {
      load.done = true;
      if (this.#mounted && this.#historyLoad === load) this.notifyListeners();
    };
    promise.then(settled, settled);
    this.notifyListeners();
  }

  /** The Retry of the loading and error views: the open session again, with force. */
  readonly retryLoadHistory = (): void => {
    const id = this.#env.chat.sessionId || this.routeSessionId;
    if (id) this.#setHistoryLoad(this.#startLoadHistory(id, true));
  };

  readonly #onReconnected = (): void => {
    if (!this.#mounted) return;
    drop(onReconnected(this.#env.chat, this.#selectedId(), this.isMounted), 'chat');
  };

  readonly #onProviderChange = (): void => {
    const { chat } = this.#env;
    const error = chat.sendError;
    if (error) {
      this.#env.afterFrame(() => {
        // Shown once: a later notification's callback finds it cleared.
        if (!this.#mounted || chat.sendError !== error) return;
        this.#env.ui.toasts()(this.#env.ui.errorText(error), 'error');
        chat.clearSendError();
      });
    }
    const messages = chat.messages;
    const count = messages.length;
    let added = count - this.#seenMessageCount;
    for (let i = count - 1; i >= 0; i--) {
      if (messages[i]!.id !== this.#seenLastId) continue;
      added = count - 1 - i;
      break;
    }
    if (added > 0 && !this.#env.list.stickToBottom) {
      this.#newMessageCount += added;
      this.notifyListeners();
    }
    this.#seenMessageCount = count;
    this.#seenLastId = messages.at(-1)?.id;
    const busy = chat.busy;
    if (this.#wasBusy && !busy) this.#env.haptics.selectionClick();
    this.#wasBusy = busy;
  };

  readonly #onStickChanged = (): void => {
    if (!this.#mounted || !this.#env.list.stickToBottom || this.#newMessageCount === 0) return;
    this.#newMessageCount = 0;
    this.notifyListeners();
  };

  readonly #onVoiceChanged = (): void => {
    const phase = this.#env.voice.phase;
    if (!this.#mounted || phase === this.#voicePhase) return;
    this.#voicePhase = phase;
    this.notifyListeners();
  };

  #stopDictation(): Promise<void> | undefined {
    const { voice } = this.#env;
    return voice.phase === 'idle' ? undefined : voice.stop({ acceptLate: false });
  }

  /** The send button, the keyboard's send and Enter. */
  readonly handleSend = async (): Promise<void> => {
    const { chat, text, list, haptics } = this.#env;
    const stopping = this.#stopDictation();
    if (stopping) await stopping;
    if (!this.#mounted) return;
    const typed = text.value;
    if (typed.trim() === '' && !chat.hasDrafts) return;
    if (chat.hasDrafts && !chat.draftsReady) return;
    // A reply that streams does not block a send: the device may queue it behind the running turn.
    if (chat.sending) return;
    if (!(await this.#env.consent(this.isMounted))) return;
    if (!this.#mounted) return;
    const connected = this.#env.connectionKind() === 'connected';
    const deviceId = conversationDeviceId(chat, this.#env.devices()?.selected?.id);
    text.clear();
    this.#newMessageCount = 0;
    this.notifyListeners();
    haptics.lightImpact();
    drop(chat.send(typed, deviceId, { connected }), 'chat');
    list.scrollToBottom({ animate: false });
  };

  /** The header's new chat, the switcher's new conversation, and after a deletion. */
  readonly startNewChat = (): void => {
    const stopping = this.#stopDictation();
    if (stopping) drop(stopping, 'chat');
    this.#env.chat.clear();
    this.#env.list.reset();
    this.#newMessageCount = 0;
    this.#setHistoryLoad(undefined);
  };

  readonly switchToSession = (sessionId: string): void => {
    if (sessionId === this.#env.chat.sessionId) return;
    const stopping = this.#stopDictation();
    if (stopping) drop(stopping, 'chat');
    this.#newMessageCount = 0;
    this.#setHistoryLoad(this.#startLoadHistory(sessionId));
  };

  /** The jump pill: back to the newest message, eased. */
  readonly jumpToBottom = (): void => {
    this.#newMessageCount = 0;
    this.notifyListeners();
    this.#env.list.scrollToBottom();
  };

  // The header and the "more" sheet.

  currentSession(): ChatSession | undefined {
    return currentSession(this.#env.chat, this.#env.sessions());
  }

  device(): Client | undefined {
    const devices = this.#env.devices();
    return devices ? resolveClient(this.#env.chat, devices) : undefined;
  }

  readonly openSwitcher = (): Promise<void> =>
    this.#env.ui.openSwitcher(this.#env.chat.sessionId, this.startNewChat, this.switchToSession);

  readonly renameSession = async (session: ChatSession): Promise<void> => {
    await this.#env.ui.rename(session);
  };

  readonly togglePin = async (session: ChatSession): Promise<void> => {
    const sessions = this.#env.sessions();
    if (!sessions) return;
    const pinning = session.pinnedAt === undefined;
    const toast = this.#env.ui.toasts();
    const ok = await sessions.setPinned(session.id, pinning);
    if (!this.#mounted) return;
    const { ui } = this.#env;
    if (ok) toast(ui.pinText(pinning ? 'pinned' : 'unpinned'), 'success');
    else toast(ui.pinText('failed'), 'error');
  };

  readonly toggleScreen = (client: Client): void => {
    const { screen, haptics } = this.#env;
    haptics.selectionClick();
    if (screen.visible && screen.client?.id === client.id) drop(screen.hide(), 'chat');
    else drop(screen.show(client), 'chat');
  };

  readonly openFullScreen = (client: Client): void => {
    this.#env.ui.openFullScreen(client);
  };

  readonly deleteSession = async (session: ChatSession): Promise<void> => {
    const deleted = await this.#env.ui.confirmDelete(session);
    if (deleted && this.#mounted) this.startNewChat();
  };

  titleTexts(): { none: string; untitled: string } {
    return this.#env.ui.titleTexts();
  }

  /** The floating window's full-screen button: the device it shows. */
  readonly openFullScreenOfWindow = (): void => {
    const client = this.#env.screen.client;
    if (client) this.openFullScreen(client);
  };

  readonly openMore = async (): Promise<void> => {
    const session = this.currentSession();
    const device = this.device();
    const { screen, ui } = this.#env;
    const action = await ui.more({
      title: sessionTitle(session, ui.titleTexts()),
      deviceName: device?.name ?? undefined,
      hasSession: session !== undefined,
      pinned: session?.pinnedAt !== undefined,
      hasDevice: device !== undefined,
      screenVisible: screen.visible,
    });
    if (!this.#mounted || action === undefined) return;
    switch (action) {
      case 'switchConversation':
        return this.openSwitcher();
      case 'rename':
        return session ? this.renameSession(session) : undefined;
      case 'togglePin':
        return session ? this.togglePin(session) : undefined;
      case 'toggleScreen':
        if (device) this.toggleScreen(device);
        return;
      case 'fullScreen':
        if (device) this.openFullScreen(device);
        return;
      case 'linkStatus':
        return ui.linkStatus();
      case 'delete':
        return session ? this.deleteSession(session) : undefined;
      default: {
        const never: never = action;
        return never;
      }
    }
  };
}
