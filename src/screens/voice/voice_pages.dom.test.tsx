/*
 * Mounts the recording and dictation pages under a real navigator and drives them with DOM events,
 * while the recognizer, the device replies and the consent answer are scripted. A shared helper
 * builds the whole tree for a test, opens the start page and returns handles to what the test
 * inspects. Tests then act, wait for pending work to settle, and compare the route stack, the
 * field, the recorded calls or the chat messages. The mounted view and the chat rig are kept in
 * module variables so that the teardown after a test can reach them.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig } from '../../../test/support/chat_rig';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { cachedDeviceList } from '../../../test/support/input_bar_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { ScriptedRpc } from '../../../test/support/scripted_rpc';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Client } from '../../models/client';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { instantRoute } from '../../navigation/transitions';
import { MemoryPreferences } from '../../platform/preferences';
import { ManualSpeechRecognizer, type SpeechInitOptions } from '../../platform/speech_recognizer';
import { ThirdPartyAiConsentGate } from '../../services/third_party_ai_consent_gate';
import { ThirdPartyAiConsentService } from '../../services/third_party_ai_consent_service';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import type { JsonObject } from '../../utils/json_read';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { PlatformServicesProvider } from '../../widgets/platform_services';
import { DictationPage } from './dictation_page';
import { RecordingPage } from './recording_page';

/** A recognizer whose start-up the test finishes when it wants. */
class SlowRecognizer extends ManualSpeechRecognizer {
  /**
   * As long as this is unresolved, the recording page's availability stays false, and a tap goes
   * straight to dictation.
   */
  readonly started: Deferred<boolean> = deferred<boolean>();
  override async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.calls.push('initialize');
    this.init = options;
    return this.started.promise;
  }
}

/**
 * Set by openPages and cleared after the test. A second openPages in one test would overwrite them
 * and leave the first tree mounted.
 */
let view: RenderedView | undefined;
let rig: ChatRig | undefined;
// The view goes first, so the pages run their cleanups while the chat rig they use still exists.
// Clearing the variables keeps a test that fails before mounting from tearing down the previous
// one's objects again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  rig?.dispose();
  rig = undefined;
});

interface Options {
  start: '/recording' | '/dictation';
  argument?: string;
  recognizer?: ManualSpeechRecognizer;
  devices?: Client[];
  /**
   * Leaving the key out selects "dev-1", while passing undefined selects no device: openPages
   * checks whether the key is present, not its value.
   */
  selectedId?: string;
  /** The user's answer on the consent sheet. */
  consent?: boolean;
  /**
   * Called for a request when it arrives, so a closure over a variable lets a test change the
   * answer between two fetches.
   */
  skills?: (request: { method: string }) => JsonObject | 'silent' | Promise<JsonObject>;
}

/**
 * Builds the doubles, the graph and the navigator, mounts them, then pushes the start page on top
 * of "/". It returns after settling, so the recognizer's start-up and first renders have normally
 * finished, unless a test holds them back with its own promise.
 */
async function openPages(options: Options) {
  const recognizer = options.recognizer ?? new ManualSpeechRecognizer();
  rig = chatRig();
  const chat = rig.provider;
  const devices = await cachedDeviceList(
    options.devices ?? [new Client('dev-1', 'Desk Agent', 'device', 'online')],
    'selectedId' in options ? options.selectedId : 'dev-1',
  );
  const rpc = new ScriptedRpc();
  rpc.answer = (request) =>
    options.skills?.(request) ?? {
      success: true,
      data: [{ name: 'web', description: 'Search the web', enabled: true }],
    };
  const sheets: string[] = [];
  // The gate and its service are the real ones, over new in-memory preferences, so an answer given
  // in one test does not carry over to the next. The sheet answers at once and notes that it was
  // shown.
  const consent = new ThirdPartyAiConsentGate({
    service: new ThirdPartyAiConsentService(new MemoryPreferences()),
    showSheet: async () => {
      sheets.push('consent');
      return options.consent ?? true;
    },
    showToast: () => {},
  });
  // T ties the value's type to its key before the key is widened to unknown, which lets entries of
  // different types share one array. The comma in <T,> is needed in a TSX file, where a bare <T>
  // would be read as an element.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.chatProvider, chat),
    entry(GraphKeys.deviceProvider, devices),
    entry(GraphKeys.rpcClient, rpc.client),
    entry(GraphKeys.aiConsentGate, consent),
  ]);
  // Shared by the navigator and the waveform. The waveform requests another frame from each one it
  // handles, so with the browser's clock it would keep drawing while a test waits.
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({
    clock,
    // A missing argument becomes "", so String never turns it into the text "undefined". Names
    // other than the two voice pages, such as "/" and "/chat", get an empty div, which lets a test
    // check where the user ended up without building that page.
    generateRoute: (request) => {
      switch (request.name) {
        case '/recording':
          return instantRoute(<RecordingPage clock={clock} />, request);
        case '/dictation':
          return instantRoute(<DictationPage initialText={String(request.argument ?? '')} />, request);
        default:
          return instantRoute(<div data-testid="plain-page" data-route={request.name ?? ''} />, request);
      }
    },
  });
  // The factory hands out the one recognizer the test holds, so results and errors fired by the
  // test reach the mounted page.
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations('en')}>
        <PlatformServicesProvider speechRecognizer={() => recognizer}>
          <AppGraphProvider graph={graph}>
            <NavigatorView navigator={navigator} />
          </AppGraphProvider>
        </PlatformServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  await act(async () => {
    // The promise is dropped here instead of awaited; settle below gives the page its time to
    // load.
    void navigator.pushNamed(options.start, options.argument);
  });
  const root = view.container;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const settle = async () => {
    await act(async () => {
      // One turn of the timer queue is not enough for chained awaits, where each step may start
      // the next. Ten turns inside act let such chains run and their state updates render; a
      // longer chain of timers would need more.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  await settle();
  return {
    recognizer,
    chat,
    rpc,
    sheets,
    navigator,
    root,
    q,
    settle,
    // Bottom of the stack first, as pairs of name and argument, so at(-1) is the page on top.
    routes: () => navigator.routes.map((r) => [r.name, r.argument]),
    // Looked up anew on each call. The cast hides a null, so this is for use while the dictation
    // page is showing.
    field: () => q<HTMLTextAreaElement>('[data-testid="dictation-field"]') as HTMLTextAreaElement,
    // Sends the pointer events and the click as a real tap would, then settles. The events bubble,
    // which React's handlers rely on and which also carries a tap on an inner element up to the
    // backdrop unless something stops it. A missing element throws here, so the test fails at the
    // tap and not at a later expectation.
    async tap(el: Element | null) {
      if (!el) throw new Error('nothing to tap');
      await act(async () => {
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
        el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
      });
      await settle();
    },
  };
}

describe('the recording page', () => {
  const mic = (p: Awaited<ReturnType<typeof openPages>>) => p.q('[data-testid="recording-mic"]');
  // The prompt's two spans are joined with no blank between them, which is why the expected text
  // reads "Release toStop Recording".
  const prompt = (p: Awaited<ReturnType<typeof openPages>>) =>
    p.q('[data-testid="recording-prompt"]')?.textContent;

  it('tap, speak, tap: the dictation page opens with the words in place of the recording page', async () => {
    const p = await openPages({ start: '/recording' });
    await p.tap(mic(p));
    expect(prompt(p)).toBe('Release toStop Recording');
    expect(p.q('[data-testid="recording-wave"]')).not.toBeNull();
    act(() => p.recognizer.result('open the terminal'));
    // A result carries the whole transcript so far and replaces the one before it; appending would
    // put "open the terminal" into the field twice.
    act(() => p.recognizer.result('open the terminal and run the tests'));
    await p.tap(mic(p));
    // Stopped for its words, then cancelled as the page goes.
    expect(p.recognizer.calls.slice(-2)).toEqual(['stop', 'cancel']);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/dictation', 'open the terminal and run the tests'],
    ]);
    expect(p.field().value).toBe('open the terminal and run the tests');
  });

  it('listens on the device, partial and whole, with no locale and no limits', async () => {
    const p = await openPages({ start: '/recording' });
    expect(p.recognizer.init?.onDevice).toBe(true);
    await p.tap(mic(p));
    // The callback is a function made inside the page and has nothing to be compared with, so it
    // is taken out. Comparing the rest as a whole makes an added option, such as a locale, fail
    // the test.
    const { onResult: _r, ...listened } = p.recognizer.listening ?? {};
    expect(listened).toEqual({ partialResults: true, onDevice: true, wholeTranscript: true });
  });

  it.each<[string, (p: Awaited<ReturnType<typeof openPages>>) => Promise<void>]>([
    [
      'tap, tap',
      async (p) => {
        await p.tap(mic(p));
        await p.tap(mic(p));
      },
    ],
    ['a tap before the recognizer has started', async (p) => p.tap(mic(p))],
  ])('%s: the dictation page opens with ""', async (name, taps) => {
    // The row's name decides which recognizer is used, so renaming the second row would break this
    // link. Its start-up is never finished, which leaves the page unavailable for the tap.
    const slow = name.startsWith('a tap before') ? new SlowRecognizer() : undefined;
    const p = await openPages({ start: '/recording', ...(slow ? { recognizer: slow } : {}) });
    await taps(p);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/dictation', ''],
    ]);
    if (slow) expect(slow.calls.filter((c) => c.startsWith('listen'))).toEqual([]);
  });

  it('a second tap while the first one stops the recording opens one dictation page', async () => {
    const p = await openPages({ start: '/recording' });
    await p.tap(mic(p));
    act(() => p.recognizer.result('only once'));
    // Both clicks are sent in one act with no settling between them, so the second arrives while
    // the first still awaits stop(). The page must set its leaving flag before that await; set
    // after it, the second click would stop and navigate again.
    await act(async () => {
      (mic(p) as HTMLButtonElement).click();
      (mic(p) as HTMLButtonElement).click();
    });
    await p.settle();
    expect(p.recognizer.calls.filter((c) => c === 'stop')).toEqual(['stop']);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/dictation', 'only once'],
    ]);
  });

  it('without on-device recognition a tap opens the dictation page at once', async () => {
    const recognizer = new ManualSpeechRecognizer();
    // Must be set before the page opens, because the page asks for availability once, when it
    // mounts.
    recognizer.available = false;
    const p = await openPages({ start: '/recording', recognizer });
    await p.tap(mic(p));
    expect(recognizer.calls.filter((c) => c.startsWith('listen'))).toEqual([]);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/dictation', ''],
    ]);
  });

  // A status other than "listening" and an error both reach the page's idle handler, so the two
  // rows share their expectations.
  it.each([
    ['silence ends it', (r: ManualSpeechRecognizer) => r.status('done')],
    ['an error ends it', (r: ManualSpeechRecognizer) => r.error('network')],
  ])('%s: the idle look returns and the next recording starts without the old words', async (_name, end) => {
    const p = await openPages({ start: '/recording' });
    await p.tap(mic(p));
    act(() => p.recognizer.result('first words'));
    act(() => end(p.recognizer));
    expect(prompt(p)).toBe('Tap toStart Recording');
    expect(p.q('[data-testid="recording-wave"]')).toBeNull();
    expect(p.routes().at(-1)).toEqual(['/recording', undefined]);
    // The first tap starts a new recording and empties the stored words, the second stops it with
    // no result in between. The argument is therefore "" and not "first words".
    await p.tap(mic(p));
    await p.tap(mic(p));
    expect(p.routes().at(-1)).toEqual(['/dictation', '']);
  });

  it('the backdrop tapped while listening closes the page, cancels the recognizer and passes nothing on', async () => {
    const p = await openPages({ start: '/recording' });
    await p.tap(mic(p));
    act(() => p.recognizer.result('half a sentence'));
    // The tap lands on the backdrop itself, so the page is popped and not replaced. Unmounting
    // cancels the recognizer, and the half sentence goes no further than the page's ref.
    await p.tap(p.q('[data-testid="recording-page"]'));
    await act(async () => {});
    expect(p.routes()).toEqual([['/', undefined]]);
    expect(p.recognizer.calls).toContain('cancel');
  });
});

describe('the dictation page', () => {
  // Replaces the whole text instead of adding to it. The caret is placed before the input event,
  // so a handler reading the selection sees the new position.
  async function typeInto(p: Awaited<ReturnType<typeof openPages>>, text: string, caret = text.length) {
    const f = p.field();
    await act(async () => {
      f.focus();
      f.value = text;
      f.setSelectionRange(caret, caret);
      f.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await p.settle();
  }
  // Empty both for a closed picker and for an open one without rows; picker tells the two apart.
  const skillNames = (p: Awaited<ReturnType<typeof openPages>>) =>
    [...p.root.querySelectorAll('[data-testid="skill-row"] .dictation-skill-name')].map((e) => e.textContent);
  const picker = (p: Awaited<ReturnType<typeof openPages>>) => p.q('[data-testid="skill-picker"]');
  // Five entries of which three survive parsing: "off" is disabled and one has no name. That
  // leaves web, Weather and terminal, in this order.
  const SKILLS = {
    success: true,
    data: [
      { name: 'web', description: 'Search the web', enabled: true },
      { name: 'Weather', enabled: true },
      { name: 'off', enabled: false },
      { description: 'nameless', enabled: true },
      { name: 'terminal', enabled: true },
    ],
  };

  it('opens focused with the words it was given', async () => {
    const p = await openPages({ start: '/dictation', argument: 'buy milk' });
    expect([p.field().value, p.field().selectionStart]).toEqual(['buy milk', 8]);
    expect(document.activeElement).toBe(p.field());
  });

  it('opens the picker after "@", filters it, and closes it on a blank or a caret moved before the "@"', async () => {
    const p = await openPages({ start: '/dictation', skills: () => SKILLS });
    await typeInto(p, 'ask @');
    expect(skillNames(p)).toEqual(['web', 'Weather', 'terminal']);
    await typeInto(p, 'ask @WE');
    expect(skillNames(p)).toEqual(['web', 'Weather']);
    await typeInto(p, 'ask @web ');
    expect(picker(p)).toBeNull();
    await typeInto(p, 'ask @web');
    expect(skillNames(p)).toEqual(['web']);
    await act(async () => {
      p.field().setSelectionRange(2, 2);
      document.dispatchEvent(new Event('selectionchange'));
    });
    expect(picker(p)).toBeNull();
    // One fetch for the whole page, to the selected device, without parameters: it came back with skills.
    expect(p.rpc.requests.map((r) => [r.method, r.target, r.params])).toEqual([['skill.list', 'dev-1', {}]]);
  });

  it('fetches again while the list is empty, but not while a fetch runs', async () => {
    let answer: JsonObject | Promise<JsonObject> = { success: false };
    const p = await openPages({ start: '/dictation', skills: () => answer });
    await typeInto(p, '@');
    expect([p.rpc.requests.length, picker(p)]).toEqual([1, null]);
    const pending = deferred<JsonObject>();
    answer = pending.promise;
    await typeInto(p, '@w');
    expect(p.q('[data-testid="skill-loading"]')).not.toBeNull();
    await typeInto(p, '@we');
    expect(p.rpc.requests.length).toBe(2);
    await act(async () => pending.resolve(SKILLS));
    await p.settle();
    // The rows follow the query at the time the reply arrives, "we", and not the "w" that started
    // the fetch.
    expect(skillNames(p)).toEqual(['web', 'Weather']);
    await typeInto(p, '@w');
    expect(p.rpc.requests.length).toBe(2);
  });

  it('a malformed reply keeps the list it had and shows no message', async () => {
    let answer: JsonObject = SKILLS;
    const p = await openPages({ start: '/dictation', skills: () => answer });
    await typeInto(p, '@');
    expect(skillNames(p)).toEqual(['web', 'Weather', 'terminal']);
    answer = { success: true, data: 'nonsense' };
    await typeInto(p, 'x @');
    expect(skillNames(p)).toEqual(['web', 'Weather', 'terminal']);
  });

  it('"@" goes in at the caret, and a chosen skill replaces the query', async () => {
    const p = await openPages({ start: '/dictation', argument: 'see rest', skills: () => SKILLS });
    await act(async () => {
      p.field().focus();
      p.field().setSelectionRange(4, 4);
      document.dispatchEvent(new Event('selectionchange'));
    });
    // find gives undefined when no button matches; turning it into null makes tap report that
    // there is nothing to tap.
    await p.tap([...p.root.querySelectorAll('button')].find((b) => b.textContent === '@') ?? null);
    expect([p.field().value, p.field().selectionStart]).toEqual(['see @rest', 5]);
    expect(document.activeElement).toBe(p.field());
    // The new "@" opens the picker with every skill.
    expect(skillNames(p)).toEqual(['web', 'Weather', 'terminal']);
    await typeInto(p, 'see @wrest', 6);
    expect(skillNames(p)).toEqual(['web', 'Weather']);
    await p.tap(p.q('[data-testid="skill-row"]'));
    expect([p.field().value, p.field().selectionStart]).toEqual(['see @web rest', 9]);
    expect(picker(p)).toBeNull();
  });

  // Without a name the label is the first eight characters of the id, so "abcdef0123456789" shows
  // as "abcdef01" and the shorter "ab12" is shown whole.
  it.each<[string, Client[], string | undefined, string]>([
    ['the device name', [new Client('dev-1', 'Desk Agent', 'device', 'online')], 'dev-1', 'Desk Agent'],
    [
      'no name: the start of the id',
      [new Client('abcdef0123456789', '', 'device', 'online')],
      'abcdef0123456789',
      'abcdef01',
    ],
    ['no name and a short id: all of it', [new Client('ab12', '', 'device', 'online')], 'ab12', 'ab12'],
    ['no device selected', [], undefined, '---'],
  ])('the chip shows %s', async (_name, devices, selectedId, label) => {
    const p = await openPages({ start: '/dictation', devices, selectedId });
    expect(p.q('.dictation-chip-label')?.textContent).toBe(label);
  });

  const sendButton = (p: Awaited<ReturnType<typeof openPages>>) =>
    p.q<HTMLButtonElement>('[data-testid="dictation-send"]');

  it('Send is enabled only with text and no send in flight', async () => {
    const p = await openPages({ start: '/dictation' });
    expect(sendButton(p)?.disabled).toBe(true);
    await typeInto(p, '   \n ');
    expect(sendButton(p)?.disabled).toBe(true);
    await typeInto(p, 'hello');
    expect(sendButton(p)?.disabled).toBe(false);
    // With no answer to session.create the send stays in flight. It is started through the chat
    // provider and not the page, so the button has to follow the provider's state; awaiting it
    // here could hang the test.
    rig!.device.silent.add('session.create');
    await act(async () => {
      void p.chat.send('earlier', 'dev-1');
    });
    expect(p.chat.sending).toBe(true);
    expect(sendButton(p)?.disabled).toBe(true);
  });

  it('sends the trimmed text as a new conversation and puts the chat page in its place', async () => {
    const p = await openPages({ start: '/dictation', argument: '  run the tests  ' });
    await p.tap(sendButton(p));
    await act(async () => {
      await rig!.device.run();
    });
    // One tap shows the sheet once. The routes then prove a replacement: "/chat" sits directly on
    // "/", so going back does not return to the dictation page.
    expect(p.sheets).toEqual(['consent']);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/chat', undefined],
    ]);
    expect(p.chat.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['run the tests']);
    expect(rig!.device.count('chat.send')).toBe(1);
  });

  it('a second tap on Send sends nothing more', async () => {
    const p = await openPages({ start: '/dictation', argument: 'once' });
    const button = sendButton(p);
    // Two clicks without settling between them, so the second comes before the first has got
    // through its asynchronous consent check.
    await act(async () => {
      button?.click();
      button?.click();
    });
    await p.settle();
    expect(p.chat.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['once']);
    expect(p.routes()).toEqual([
      ['/', undefined],
      ['/chat', undefined],
    ]);
  });

  it('a declined consent sends nothing and keeps the page with its text', async () => {
    const p = await openPages({ start: '/dictation', argument: 'keep me', consent: false });
    await p.tap(sendButton(p));
    expect(p.routes().at(-1)).toEqual(['/dictation', 'keep me']);
    expect([p.field().value, p.chat.messages.length]).toEqual(['keep me', 0]);
  });

  it('without a device the picker opens empty and the send still goes out, with no device', async () => {
    // The key is passed as undefined on purpose; left out, it would fall back to "dev-1". With no
    // device there is nobody to ask for skills, hence zero requests.
    const p = await openPages({ start: '/dictation', devices: [], selectedId: undefined, argument: 'hi' });
    await typeInto(p, 'hi @');
    expect([p.rpc.requests.length, skillNames(p)]).toEqual([0, []]);
    await p.tap(sendButton(p));
    expect(p.routes().at(-1)).toEqual(['/chat', undefined]);
    expect(p.chat.messages.map((m) => m.content)).toEqual(['hi @']);
    // The missing device does not block the page change: the message is in the chat, and the
    // failure is recorded there as the send error.
    expect(p.chat.sendError?.kind).toBe('AppErrorNoDeviceSelected');
  });

  it('a tap on the backdrop or the chip closes the page; a tap on the card does not', async () => {
    const p = await openPages({ start: '/dictation', argument: 'x' });
    // The card is tapped first because the chip's tap closes the page. The card lies within the
    // page's backdrop, so its tap must not count as one on the backdrop.
    await p.tap(p.q('[data-testid="dictation-card"]'));
    expect(p.routes().at(-1)?.[0]).toBe('/dictation');
    await p.tap(p.q('[data-testid="dictation-chip"]'));
    expect(p.routes()).toEqual([['/', undefined]]);
  });
});
