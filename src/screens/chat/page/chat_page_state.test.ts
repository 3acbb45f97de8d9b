/*
 * Drives ChatPageState through fakes for the engine, list, voice and UI, which log their calls so
 * that tests can compare order as well as content. The fakes and the answers they give live in
 * module variables that beforeEach rebuilds; a test adjusts them, calls open, then acts on page.
 * Timing is controlled by hand: deferred promises hold a dialog open, frames waits to be drained,
 * and settle lets pending promise work finish. Many cases stop the page halfway through an action,
 * to check that nothing more happens after it has gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { type AppError, AppErrorRemote } from '../../../api/app_error';
import { ChatMessage } from '../../../models/chat_message';
import { ChatSession } from '../../../models/chat_session';
import { Client } from '../../../models/client';
import { MemoryHaptics } from '../../../platform/haptics';
import type { ConnectionKind } from '../../../session/connection_sm';
import { ChangeNotifier, ValueNotifier } from '../../../utils/change_notifier';
import type { ChatMoreAction } from '../chat_more_sheet';
import { type ChatPageEnv, ChatPageState, type PageChat } from './chat_page_state';

/** The chat engine as the page sees it; records calls in order. */
class FakeChat extends ChangeNotifier implements PageChat {
  /**
   * The defaults describe an idle engine with session s1 open on desk and no drafts, so a test
   * states only what differs.
   */
  messages: ChatMessage[] = [];
  sendError: AppError | undefined;
  busy = false;
  sending = false;
  hasDrafts = false;
  draftsReady = true;
  sessionId: string | undefined = 's1';
  clientId: string | undefined = 'desk';
  calls: string[] = [];
  /**
   * Setting a field tells nobody; a test changes the fields first and then calls this, so
   * listeners see the finished state.
   */
  changed() {
    this.notifyListeners();
  }
  async loadModels() {
    this.calls.push('loadModels');
    return [];
  }
  async loadHistory(deviceId: string | undefined, sessionId: string, options: { force?: boolean } = {}) {
    // The suffix appears only for a forced load, which lets a plain and a forced reload be told
    // apart in the log.
    this.calls.push(`loadHistory ${deviceId} ${sessionId}${options.force ? ' force' : ''}`);
  }
  async flushHeldSends() {
    this.calls.push('flushHeldSends');
  }
  async flushParkedReports() {
    this.calls.push('flushParkedReports');
  }
  async send(text: string, deviceId: string | undefined, options: { connected: boolean }) {
    this.calls.push(`send ${JSON.stringify(text)} ${deviceId} connected=${options.connected}`);
  }
  /**
   * The session and messages go but clientId stays "desk". The test that sends after a clear
   * relies on this: the stale device id must not decide where the message goes.
   */
  clear() {
    this.calls.push('clear');
    this.sessionId = undefined;
    this.messages = [];
  }
  clearSendError() {
    this.calls.push('clearSendError');
    this.sendError = undefined;
  }
}

class FakeList extends ChangeNotifier {
  stickToBottom = true;
  calls: string[] = [];
  /**
   * Stands for the user scrolling: false means away from the bottom, and listeners hear about it
   * at once.
   */
  set(stick: boolean) {
    this.stickToBottom = stick;
    this.notifyListeners();
  }
  reset() {
    this.calls.push('reset');
  }
  scrollToBottom(options: { animate?: boolean } = {}) {
    // A missing option is logged as true, so "animate=false" in a test proves that the page asked
    // for a jump.
    this.calls.push(`scrollToBottom animate=${options.animate ?? true}`);
  }
}

class FakeVoice extends ChangeNotifier {
  phase = 'idle';
  stops: boolean[] = [];
  /**
   * Records whether late words would be accepted, and goes idle without notifying listeners.
   */
  async stop({ acceptLate }: { acceptLate: boolean }) {
    this.stops.push(acceptLate);
    this.phase = 'idle';
  }
}

const desk = new Client('desk', 'Desk Agent', 'device', 'online');
const lab = new Client('lab', 'Lab Agent', 'device', 'online');

let chat: FakeChat;
let list: FakeList;
let voice: FakeVoice;
let generation: ValueNotifier<number>;
let haptics: MemoryHaptics;
let frames: Array<() => void>;
let toasts: string[];
let text: { value: string; clear(): void };
let kind: ConnectionKind;
/**
 * A plain boolean answers at once; a Deferred keeps the consent question open until the test
 * resolves it.
 */
let consent: Deferred<boolean> | boolean;
let selected: Client | undefined;
let hides: number;
let more: ChatMoreAction | undefined;
let pinAnswer: Deferred<boolean>;
let screen: { visible: boolean; client: Client | undefined; calls: string[] };
let uiCalls: string[];
let deleted: Deferred<boolean>;
let page: ChatPageState;

function env(): ChatPageEnv {
  return {
    chat,
    // Read on each call, so a test can switch the selected device after the page has opened.
    devices: () => ({ devices: [desk, lab], selected, selectedId: selected?.id }),
    sessions: () => ({
      findById: (id) => new ChatSession({ id, title: 'Trip' }),
      setPinned: (id, pinned) => {
        uiCalls.push(`setPinned ${id} ${pinned}`);
        return pinAnswer.promise;
      },
    }),
    generation,
    connectionKind: () => kind,
    consent: () => (typeof consent === 'boolean' ? Promise.resolve(consent) : consent.promise),
    screen: {
      // Getters look at the current screen variable each time, so changes made after open are
      // seen. A copied value would stay at whatever it was when env ran.
      get visible() {
        return screen.visible;
      },
      get client() {
        return screen.client;
      },
      show: async (client) => {
        screen.calls.push(`show ${client.id}`);
      },
      hide: async () => {
        hides++;
        screen.calls.push('hide');
      },
    },
    haptics,
    // Callbacks only queue here; a test runs them itself, which lets it check that nothing
    // happened before the frame.
    afterFrame: (callback) => frames.push(callback),
    list,
    voice,
    text,
    ui: {
      openSwitcher: async () => {},
      rename: async (session) => {
        uiCalls.push(`rename ${session.id}`);
        return true;
      },
      confirmDelete: () => deleted.promise,
      more: async () => more,
      linkStatus: async () => {
        uiCalls.push('linkStatus');
      },
      openFullScreen: (client) => uiCalls.push(`fullScreen ${client.id}`),
      toasts: () => (message, tone) => toasts.push(`${tone}: ${message}`),
      errorText: (error) => `text of ${error.kind}`,
      pinText: (outcome) => outcome,
      titleTexts: () => ({ none: 'New conversation', untitled: 'Untitled chat' }),
    },
  };
}

function open(sessionId?: string) {
  // The page is kept in the module variable so that afterEach can stop it even when a test fails
  // midway.
  page = new ChatPageState(env(), sessionId);
  page.start();
  return page;
}

/**
 * A zero timeout fires only after the queued microtasks have run, so chains of already resolved
 * promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const message = (id: string) => new ChatMessage(id, 'assistant', { content: id });

beforeEach(() => {
  chat = new FakeChat();
  list = new FakeList();
  voice = new FakeVoice();
  generation = new ValueNotifier(0);
  haptics = new MemoryHaptics();
  frames = [];
  toasts = [];
  let value = 'hello';
  // An accessor over a local variable lets clear, the page and the test all work on one value.
  text = {
    get value() {
      return value;
    },
    set value(v: string) {
      value = v;
    },
    clear: () => {
      value = '';
    },
  };
  kind = 'connected';
  consent = true;
  selected = desk;
  hides = 0;
  more = undefined;
  deleted = deferred();
  pinAnswer = deferred();
  screen = { visible: false, client: undefined, calls: [] };
  uiCalls = [];
});
// Some tests have already stopped the page themselves, so stop has to bear a second call.
afterEach(() => page?.stop());

describe('opening the page', () => {
  it('with a session id: the models, then the history of the selected device, shown as loading until done', async () => {
    chat.sessionId = undefined;
    open('s7');
    // Before any waiting, only the models have been asked for and the list reset. The history call
    // shows up after settle, yet historyLoad already exists with done false, so the page can show
    // loading from the start.
    expect(chat.calls).toEqual(['loadModels']);
    expect(list.calls).toEqual(['reset']);
    expect(page.historyLoad?.done).toBe(false);
    await settle();
    expect(chat.calls).toEqual(['loadModels', 'loadHistory desk s7']);
    expect(page.historyLoad?.done).toBe(true);
  });

  it('without one: no load and no clear, the conversation the engine holds stays', async () => {
    chat.messages = [message('a')];
    open();
    await settle();
    expect(chat.calls).toEqual(['loadModels']);
    expect(page.historyLoad).toBeUndefined();
  });

  it('retries the open session with force, else the route’s session', async () => {
    chat.sessionId = undefined;
    open('s7');
    await settle();
    page.retryLoadHistory();
    chat.sessionId = 's8';
    page.retryLoadHistory();
    await settle();
    // Slicing off two entries drops loadModels and the first unforced load, leaving the two
    // retries: s7 from the route while no session is open, then s8 once the engine has one.
    expect(chat.calls.slice(2)).toEqual(['loadHistory desk s7 force', 'loadHistory desk s8 force']);
  });
});

describe('a new connection generation', () => {
  it('reloads the open session with force, then flushes held sends, then parked reports', async () => {
    open();
    // Selecting lab while the conversation belongs to desk shows that the reload follows the
    // conversation and not the selection.
    selected = lab;
    generation.value++;
    // Changed after the rise but before the queued work runs; the expected call still names s1.
    chat.sessionId = 's2';
    await settle();
    // The ids of the moment the generation rose: the open conversation's device.
    expect(chat.calls.slice(1)).toEqual([
      'loadHistory desk s1 force',
      'flushHeldSends',
      'flushParkedReports',
    ]);
  });

  it('with no open session only flushes, on the selected device', async () => {
    chat.sessionId = undefined;
    chat.clientId = undefined;
    open();
    generation.value++;
    await settle();
    expect(chat.calls.slice(1)).toEqual(['flushHeldSends', 'flushParkedReports']);
  });

  it('does nothing once the page has gone, even when it went before the microtask ran', async () => {
    open();
    // Raising the value only queues the work, so stopping on the next line lands between the two.
    // The second rise further down checks that a stopped page no longer reacts at all.
    generation.value++;
    page.stop();
    await settle();
    generation.value++;
    await settle();
    expect(chat.calls).toEqual(['loadModels']);
    // Stopping the page also hides the remote screen, and the later rise does not hide it again.
    expect(hides).toBe(1);
  });
});

describe('the engine’s changes', () => {
  it('counts messages that arrive while scrolled up, and resets at the bottom and on a send', async () => {
    open();
    list.set(false);
    chat.messages = [message('a'), message('b'), message('c')];
    chat.changed();
    expect(page.newMessageCount).toBe(3);
    // The conversation shrinks from three messages to one. The count must stay at 3, so that the
    // arrival of d brings it to 4 and not back to 1.
    chat.messages = [message('a')];
    chat.changed();
    chat.messages = [message('a'), message('d')];
    chat.changed();
    expect(page.newMessageCount).toBe(4);
    list.set(true);
    expect(page.newMessageCount).toBe(0);
    list.set(false);
    chat.messages = [...chat.messages, message('e')];
    chat.changed();
    expect(page.newMessageCount).toBe(1);
    // Older history paged in above is not new.
    chat.messages = [message('o1'), message('o2'), ...chat.messages];
    // Two messages are added in front of a, d and e. The length grows from 3 to 5, but the newest
    // is still e, so counting by length alone would wrongly give 3.
    chat.changed();
    expect(page.newMessageCount).toBe(1);
    await page.handleSend();
    expect(page.newMessageCount).toBe(0);
  });

  it('clicks once when a reply ends; a page opened mid-reply starts as busy', () => {
    // Busy before open, so the first notification is no change. Only the step from true to false
    // clicks; the repeated false and the later step back to true add nothing.
    chat.busy = true;
    open();
    chat.changed();
    chat.busy = false;
    chat.changed();
    chat.changed();
    chat.busy = true;
    chat.changed();
    expect(haptics.calls).toEqual(['selectionClick']);
  });

  it('shows a send error after the frame, once, then clears it; none after the page went', () => {
    open();
    chat.sendError = AppErrorRemote('nope');
    chat.changed();
    // Two notifications arrive before the frame while the error is still set, and together they
    // may lead to one toast only.
    chat.changed();
    expect(toasts).toEqual([]);
    // splice(0) empties the queue before the callbacks run, so a callback queued by one of them
    // waits for the next drain.
    for (const frame of frames.splice(0)) frame();
    expect(toasts).toEqual(['error: text of AppErrorRemote']);
    expect(chat.calls.filter((c) => c === 'clearSendError')).toHaveLength(1);

    chat.sendError = AppErrorRemote('again');
    chat.changed();
    // The frame was queued while the page was alive; its callback must find the page gone and add
    // no second toast.
    page.stop();
    for (const frame of frames.splice(0)) frame();
    expect(toasts).toHaveLength(1);
  });
});

describe('sending', () => {
  it('sends the untrimmed text to the open conversation’s device, clears the field and jumps down', async () => {
    text.value = '  hi  ';
    open();
    await page.handleSend();
    // JSON quoting in the log makes the outer blanks visible, so trimming anywhere on the way
    // would fail here.
    expect(chat.calls.at(-1)).toBe('send "  hi  " desk connected=true');
    expect(text.value).toBe('');
    expect(haptics.calls).toEqual(['lightImpact']);
    // After a send the list jumps without animation.
    expect(list.calls.at(-1)).toBe('scrollToBottom animate=false');
  });

  // Rows hold functions because the table is built before beforeEach runs; values set directly
  // would be reset again.
  it.each([
    ['a send in flight', () => (chat.sending = true)],
    ['only blanks', () => (text.value = '  \n ')],
    ['drafts still uploading', () => Object.assign(chat, { hasDrafts: true, draftsReady: false })],
    ['declined consent', () => (consent = false)],
  ])('sends nothing and keeps the text with %s', async (_name, arrange) => {
    open();
    arrange();
    // Taken after arrange, since the blank row replaces the text itself.
    const before = text.value;
    await page.handleSend();
    expect(chat.calls.filter((c) => c.startsWith('send'))).toEqual([]);
    expect(text.value).toBe(before);
  });

  // The send still goes through to the engine in these states; only the connected flag differs.
  it.each([
    ['reconnecting', 'reconnecting', false],
    ['connecting', 'connecting', false],
    ['failed', 'failed', false],
  ] as const)('passes connected false while %s, so the engine holds it', async (_name, now, connected) => {
    kind = now;
    open();
    await page.handleSend();
    expect(chat.calls.at(-1)).toBe(`send "hello" desk connected=${connected}`);
  });

  it('sends a first message after clear and a device switch to the selected device', async () => {
    open();
    // With no session left, the message must go to lab, the selected device, although the fake
    // still holds desk as clientId.
    chat.clear();
    selected = lab;
    await page.handleSend();
    expect(chat.calls.at(-1)).toBe('send "hello" lab connected=true');
  });

  it('stops dictation without late words first, and does nothing when the page went meanwhile', async () => {
    voice.phase = 'listening';
    open();
    // Not awaited yet: handleSend runs up to its first wait, on dictation, and the page is stopped
    // while it is waiting there.
    const sending = page.handleSend();
    page.stop();
    await sending;
    expect(voice.stops).toEqual([false]);
    expect(chat.calls.filter((c) => c.startsWith('send'))).toEqual([]);
  });

  it('does nothing when the page went while the consent sheet was open', async () => {
    const answer = deferred<boolean>();
    consent = answer;
    open();
    const sending = page.handleSend();
    page.stop();
    answer.resolve(true);
    await sending;
    expect(chat.calls.filter((c) => c.startsWith('send'))).toEqual([]);
    // The text must survive as well, since it is cleared only when a message is really sent.
    expect(text.value).toBe('hello');
  });
});

describe('switching and deleting', () => {
  it('switching to the open session changes nothing; another loads it', async () => {
    open();
    page.switchToSession('s1');
    await settle();
    // An empty list log matters too: choosing the session already open must not reset the scroll
    // position.
    expect([chat.calls, list.calls]).toEqual([['loadModels'], []]);
    page.switchToSession('s2');
    await settle();
    expect(chat.calls.at(-1)).toBe('loadHistory desk s2');
  });

  it('a new chat clears the conversation and the page’s load', async () => {
    chat.sessionId = undefined;
    open('s7');
    await settle();
    page.startNewChat();
    expect(chat.calls.at(-1)).toBe('clear');
    expect(page.historyLoad).toBeUndefined();
  });

  it('a cancelled delete changes nothing; a confirmed one starts a new conversation', async () => {
    more = 'delete';
    open();
    const cancelled = page.openMore();
    deleted.resolve(false);
    await cancelled;
    expect(chat.calls).toEqual(['loadModels']);
    // A deferred settles only once, so the second round needs a new one; confirmDelete reads the
    // variable when it is called.
    deleted = deferred();
    const confirmed = page.openMore();
    await settle();
    deleted.resolve(true);
    await confirmed;
    expect(chat.calls.at(-1)).toBe('clear');
  });
});

describe('the header and the more sheet', () => {
  it.each([
    ['pins an unpinned session', undefined, true, 'success: pinned'],
    ['unpins a pinned one', new Date(5), true, 'success: unpinned'],
    ['says so when the device refuses', undefined, false, 'error: failed'],
  ])('%s', async (_name, pinnedAt, ok, toast) => {
    open();
    const pinning = page.togglePin(new ChatSession({ id: 's1', title: 'Trip', pinnedAt }));
    pinAnswer.resolve(ok);
    await pinning;
    // The value passed is the opposite of the current state: no pinnedAt asks for true, a date
    // asks for false.
    expect(uiCalls).toEqual([`setPinned s1 ${pinnedAt === undefined}`]);
    expect(toasts).toEqual([toast]);
  });

  it('shows no pin toast once the page has gone', async () => {
    open();
    const pinning = page.togglePin(new ChatSession({ id: 's1', title: 'Trip' }));
    page.stop();
    pinAnswer.resolve(true);
    await pinning;
    expect(toasts).toEqual([]);
  });

  it('shows the remote screen of a device, and hides it only when it shows that device', () => {
    open();
    page.toggleScreen(desk);
    // Three presses cover three states: window hidden, window showing lab, window showing desk.
    // Only the last hides; the second moves the window to desk. Each press gives its own click.
    screen.visible = true;
    screen.client = lab;
    page.toggleScreen(desk);
    screen.client = desk;
    page.toggleScreen(desk);
    expect(screen.calls).toEqual(['show desk', 'show desk', 'hide']);
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick', 'selectionClick']);
  });

  // Rename needs an open session and does nothing without one, while linkStatus works without.
  it.each([
    ['rename', 's1', ['rename s1']],
    ['rename', undefined, []],
    ['fullScreen', 's1', ['fullScreen desk']],
    ['linkStatus', undefined, ['linkStatus']],
  ] as const)('the more sheet’s %s with session %s', async (action, sessionId, calls) => {
    chat.sessionId = sessionId;
    more = action;
    open();
    await page.openMore();
    expect(uiCalls).toEqual(calls);
  });
});
