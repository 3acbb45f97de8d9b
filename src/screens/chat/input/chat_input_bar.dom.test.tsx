/*
 * Drives the chat input bar with dispatched DOM events and checks what reaches the chat, the file
 * picker, the speech recognizer and the toasts. The bar tests go through `open`, which builds a
 * world around fakes, renders the bar and returns helpers; the last group renders the voice button
 * alone. Frames advance by hand through `frames`, and pending asynchronous work is awaited through
 * `settle`, so the order of those calls matters in tests that open the sheet or start dictation.
 * The rendered view and the world sit in shared variables, so that the teardown can reach them
 * even when a test fails halfway.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../test/support/capture_logs';
import { InputBarStage, type InputBarWorld, inputBarWorld } from '../../../../test/support/input_bar_rig';
import { ManualFrameClock } from '../../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../../test/support/render_view';
import { recordToasts } from '../../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { Client } from '../../../models/client';
import { FakeFilePicker } from '../../../platform/file_picker';
import { ManualSpeechRecognizer } from '../../../platform/speech_recognizer';
import { VoiceInputController } from '../../../services/voice_input_controller';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { VoiceInputButton } from './voice_input_button';

const DESK = new Client('dev-1', 'Desk Agent', 'device', 'online');

let view: RenderedView | undefined;
let world: InputBarWorld | undefined;
// The view goes first, so the bar's effect cleanups run while the world it reads still exists.
// Both variables are then emptied, which keeps a later test that never sets `world`, such as those
// of the voice button, from disposing an old one again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  world?.dispose();
  world = undefined;
  vi.restoreAllMocks();
});

async function open(
  options: { lang?: string; devices?: Client[]; selectedId?: string; autoFocus?: boolean } = {},
) {
  const recognizer = new ManualSpeechRecognizer();
  const picker = new FakeFilePicker();
  const w = await inputBarWorld({
    recognizer,
    picker,
    devices: options.devices ?? [DESK],
    selectedId: options.selectedId ?? 'dev-1',
  });
  world = w;
  const clock = new ManualFrameClock();
  const toasts = recordToasts();
  view = renderView(
    <InputBarStage
      world={w}
      clock={clock}
      lang={options.lang ?? 'en'}
      {...(options.autoFocus ? { autoFocus: true } : {})}
    />,
  );
  const root = view.container;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const field = () => q<HTMLTextAreaElement>('[data-testid="chat-field"]') as HTMLTextAreaElement;
  // Wrapped in `act` so that the state changes set off by the awaited work are rendered before the
  // next assertion reads the DOM.
  const settle = async () => {
    await act(async () => {
      await w.rig.device.settle();
    });
  };
  return {
    w,
    recognizer,
    picker,
    toasts,
    root,
    q,
    field,
    settle,
    // Nothing animates on its own here: the sheet's frames run only when this moves the clock, by
    // 400 ms unless told otherwise.
    frames: (ms = 400) => act(() => clock.advance(ms)),
    // Assigning `value` from script fires no event, so the `input` event is sent by hand for the
    // text controller to notice the change. The caret goes to the end first, as it would after
    // typing, because dictation and line breaks insert at the caret.
    type(text: string) {
      const f = field();
      act(() => {
        f.focus();
        f.value = text;
        f.setSelectionRange(text.length, text.length);
        f.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    // Sends the pointer pair as well as the click, so handlers bound to either kind see a tap. A
    // missing element throws at once; otherwise a mistyped selector could pass in tests that
    // expect nothing to happen.
    click(el: Element | null) {
      if (!el) throw new Error('nothing to click');
      act(() => {
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
        el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }));
        el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
      });
    },
    // Finds a button by its visible language's label, so it suits tests that run in English. The
    // dictation test that also runs in Chinese looks the button up by test id instead.
    button: (label: string) => q<HTMLElement>(`[aria-label="${label}"]`),
  };
}

type KeyRow = [string, (field: HTMLTextAreaElement) => Event];

/**
 * Returns a maker and not an event, because each dispatch needs a fresh one: the in-flight test
 * calls `make` twice. `keyCode` is defined on the event itself, so the handler reads the given
 * number whatever the constructor does with that legacy field.
 */
const keydown = (init: KeyboardEventInit & { keyCode?: number }) => () => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  return event;
};

/**
 * Every row must send. Shift+Enter is among them because the bar does not pass the shift state to
 * `inputKeyAction`. The last two rows carry no key press at all and reach the bar through its
 * native `beforeinput` listener.
 */
const KEY_EVENTS: KeyRow[] = [
  ['Enter', keydown({ key: 'Enter', code: 'Enter', keyCode: 13 })],
  ['the keypad Enter', keydown({ key: 'Enter', code: 'NumpadEnter', keyCode: 13 })],
  ['Shift+Enter', keydown({ key: 'Enter', code: 'Enter', shiftKey: true, keyCode: 13 })],
  [
    'a soft keyboard line break',
    () => new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertLineBreak' }),
  ],
  [
    'a soft keyboard paragraph',
    () => new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertParagraph' }),
  ],
];
/**
 * Every row must reach the field untouched. The 229 row leaves `isComposing` unset, so the key
 * code alone has to mark it as composing; the row before it does the opposite, with code 13 and
 * the flag set.
 */
const LEFT_ALONE: KeyRow[] = [
  ['an Enter the input method is composing', keydown({ key: 'Enter', isComposing: true, keyCode: 13 })],
  ['an Android key while composing (229)', keydown({ key: 'Enter', keyCode: 229 })],
  [
    'a composing line break',
    () =>
      new InputEvent('beforeinput', {
        bubbles: true,
        cancelable: true,
        inputType: 'insertLineBreak',
        isComposing: true,
      }),
  ],
  ['a letter', keydown({ key: 'a', keyCode: 65 })],
];

describe('keys in the message field', () => {
  it.each(KEY_EVENTS)('%s sends, is swallowed and clears the field', async (_name, make) => {
    const p = await open();
    p.type('hello');
    const event = make(p.field());
    act(() => {
      p.field().dispatchEvent(event);
    });
    expect([p.w.sendCalls, event.defaultPrevented, p.w.sends, p.field().value]).toEqual([
      1,
      true,
      ['hello'],
      '',
    ]);
  });

  // A second Enter during a send must neither send nor type a line break, so `sendCalls` stays at
  // 1 and "second" stays whole. For the `beforeinput` rows this also covers the bar's `latest`
  // ref: the listener was bound while `sending` was still false.
  it.each(KEY_EVENTS)('%s while a send is in flight is swallowed and sends nothing', async (_name, make) => {
    const p = await open();
    // The device never answers this request, which holds the first send open for the rest of the
    // test.
    p.w.rig.device.silent.add('session.create');
    p.type('first');
    act(() => {
      p.field().dispatchEvent(make(p.field()));
    });
    await p.settle();
    expect(p.w.rig.provider.sending).toBe(true);
    p.type('second');
    const event = make(p.field());
    act(() => {
      p.field().dispatchEvent(event);
    });
    expect([p.w.sendCalls, event.defaultPrevented, p.field().value]).toEqual([1, true, 'second']);
  });

  it.each(LEFT_ALONE)('%s is left to the field', async (_name, make) => {
    const p = await open();
    p.type('ni hao');
    const event = make(p.field());
    act(() => {
      p.field().dispatchEvent(event);
    });
    expect([p.w.sendCalls, event.defaultPrevented, p.field().value]).toEqual([0, false, 'ni hao']);
  });

  // With the caret at 3 in "one two", the break lands before the space and the caret moves to 4.
  // The controller's value is compared as well as the field's, since an insertion without an
  // `input` event would leave the two apart.
  it('Ctrl+Enter breaks the line at the caret instead of sending', async () => {
    const p = await open();
    p.type('one two');
    act(() => p.field().setSelectionRange(3, 3));
    const event = keydown({ key: 'Enter', ctrlKey: true, keyCode: 13 })();
    act(() => {
      p.field().dispatchEvent(event);
    });
    expect([p.w.sendCalls, event.defaultPrevented]).toEqual([0, true]);
    expect([p.field().value, p.w.text.value, p.w.text.selectionStart]).toEqual(['one\n two', 'one\n two', 4]);
  });

  // Enter is still swallowed here, so no further line break joins the blanks, and the send button
  // shows the same verdict through its disabled mode.
  it('a field of blanks sends nothing on Enter and keeps its text', async () => {
    const p = await open();
    p.type('   \n ');
    const event = keydown({ key: 'Enter', keyCode: 13 })();
    act(() => {
      p.field().dispatchEvent(event);
    });
    expect([event.defaultPrevented, p.w.sends, p.field().value]).toEqual([true, [], '   \n ']);
    expect(p.q('[data-testid="chat-input-bar"]')?.dataset.sendMode).toBe('disabled');
  });
});

describe('the field and its box', () => {
  it('is focused at open when asked, and a tap on the box focuses it', async () => {
    const p = await open({ autoFocus: true });
    expect(document.activeElement).toBe(p.field());
    // Without this blur the field would still hold the focus from opening, and the tap would prove
    // nothing.
    act(() => p.field().blur());
    p.click(p.q('[data-testid="chat-composer"]'));
    expect(document.activeElement).toBe(p.field());
    expect(p.q('[data-testid="chat-composer"]')?.dataset.focused).toBe('true');
  });

  it('without a device: disabled, asking for a device, and a tap on the box does nothing', async () => {
    const p = await open({ devices: [], selectedId: 'gone' });
    expect([p.field().disabled, p.field().placeholder]).toEqual([true, 'Please select a device first']);
    p.click(p.q('[data-testid="chat-composer"]'));
    expect(document.activeElement).not.toBe(p.field());
    expect((p.button('Voice input') as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * Overrides `size` on a one-byte file to read 157,286,400 bytes, so the size limit can be tested
 * without allocating that much. This works because the bar passes `file.size` on to the chat.
 */
const bigFile = (name: string) => {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: 150 * 1024 * 1024 });
  return file;
};

describe('attaching', () => {
  // Tapping the barrier closes the sheet without a choice, and the bar must then return before it
  // asks the picker for anything.
  it('offers photos and files; a dismissed sheet opens no picker', async () => {
    const p = await open();
    p.click(p.button('Attach file'));
    p.frames();
    expect(p.root.textContent).toContain('Photo library');
    expect(p.root.textContent).toContain('Browse files');
    p.click(p.q('[data-testid="route-barrier"]'));
    p.frames();
    await p.settle();
    expect(p.picker.asked).toEqual([]);
  });

  it.each([
    ['Photo library', 'image'],
    ['Browse files', 'any'],
  ])('"%s" opens a multiple picker for %s files and adds what was picked, in order', async (row, type) => {
    const p = await open();
    p.picker.answers.push([new File(['a'], 'a.png'), new File(['bb'], 'b.txt')]);
    p.click(p.button('Attach file'));
    p.frames();
    p.click(
      [...p.root.querySelectorAll('[data-testid="kes-list-row"]')].find((r) => r.textContent === row) ?? null,
    );
    await p.settle();
    expect(p.picker.asked).toEqual([{ type, multiple: true }]);
    expect(p.w.rig.provider.drafts.map((d) => d.attachment.name)).toEqual(['a.png', 'b.txt']);
  });

  // The queued answers are used in turn: the first round fails, the second is cancelled. One toast
  // after both rounds therefore shows that the cancel added none.
  it('a picker that fails logs why and says so; a cancelled one ends quietly', async () => {
    const p = await open();
    const logs = captureLogs();
    p.picker.answers.push(new Error('no file chooser'), null);
    for (let i = 0; i < 2; i++) {
      p.click(p.button('Attach file'));
      p.frames();
      p.click(p.q('[data-testid="kes-list-row"]'));
      await p.settle();
      // Lets the sheet finish leaving, so the next round opens a new one from a settled page.
      p.frames();
    }
    logs.stop();
    const line = logs.lines.find((l) => l.startsWith('[attach]'));
    // The message appears twice because the bar logs the error and then its stack, whose first
    // line repeats the message before the frames.
    expect(line).toMatch(/^\[attach\] pick failed: Error: no file chooser\nError: no file chooser\n\s+at /);
    expect(p.toasts).toEqual([['Could not open the file', 'error']]);
    expect(p.w.rig.provider.drafts).toEqual([]);
  });

  // Three files are picked and the second is refused. Only "first.txt" remains as a draft: the
  // loop keeps what it already added and never offers "third.txt".
  it('a refused file stops the pick; the files before it stay and the refusal is the send error', async () => {
    const p = await open();
    p.picker.answers.push([new File(['a'], 'first.txt'), bigFile('huge.iso'), new File(['c'], 'third.txt')]);
    p.click(p.button('Attach file'));
    p.frames();
    p.click(p.q('[data-testid="kes-list-row"]'));
    await p.settle();
    expect(p.w.rig.provider.drafts.map((d) => d.attachment.name)).toEqual(['first.txt']);
    expect(p.w.rig.provider.sendError?.kind).toBe('AppErrorAttachmentTooLarge');
  });
});

describe('dictation from the bar', () => {
  it.each([
    ['en', 'en_US'],
    ['zh', 'zh_CN'],
  ])('in %s it listens in %s and types into the field at the caret', async (lang, locale) => {
    const p = await open({ lang });
    p.type('note: ');
    p.click(p.q('[data-testid="voice-button"]'));
    await p.settle();
    expect(p.recognizer.calls).toEqual(['initialize', `listen ${locale}`]);
    expect(p.w.haptics.calls).toEqual(['selectionClick']);
    act(() => p.recognizer.result('buy milk'));
    // "note: " has 6 characters and "buy milk" has 8, so the caret ends at 14.
    expect([p.field().value, p.field().selectionStart]).toEqual(['note: buy milk', 14]);
    expect(p.field().placeholder).toBe(lang === 'en' ? 'Listening…' : '正在聆听…');
  });

  it.each([
    [
      'unavailable',
      (r: ManualSpeechRecognizer) => (r.available = false),
      'Speech recognition is unavailable. Allow the microphone and speech recognition in Settings.',
      'warning',
    ],
    [
      'failing',
      (r: ManualSpeechRecognizer) => (r.failListen = new Error('busy')),
      'Speech recognition failed. Try again.',
      'error',
    ],
  ])('a recognizer %s shows its toast', async (_name, breakIt, message, tone) => {
    const p = await open();
    breakIt(p.recognizer);
    p.click(p.q('[data-testid="voice-button"]'));
    await p.settle();
    expect(p.toasts).toEqual([[message, tone]]);
  });

  // `recordToasts` still listens after the unmount, so an empty list shows that the bar let go of
  // its failure handler.
  it('a failure after the page has gone shows nothing', async () => {
    const p = await open();
    p.click(p.q('[data-testid="voice-button"]'));
    await p.settle();
    view?.unmount();
    // Cleared so that the teardown does not unmount the same view a second time.
    view = undefined;
    p.recognizer.error('network');
    expect(p.toasts).toEqual([]);
  });
});

describe('the voice button', () => {
  const renderButton = (enabled: boolean, voice: VoiceInputController, onTap: () => void) =>
    renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <LocalizationsProvider value={lookupAppLocalizations('en')}>
          <VoiceInputButton controller={voice} enabled={enabled} onTap={onTap} />
        </LocalizationsProvider>
      </ThemeRoot>,
    );

  // The last column is both the expected number of taps and, when 0, the expectation that the
  // button is disabled. The third row passes `enabled` as false yet expects a working button,
  // since dictation must remain stoppable once the device is gone.
  it.each([
    ['enabled and idle', true, false, 'Voice input', 1],
    ['disabled and idle: taps ignored', false, false, 'Voice input', 0],
    ['disabled while listening: still stops', false, true, 'Stop voice input', 1],
  ])('%s', async (_name, enabled, listening, label, taps) => {
    const recognizer = new ManualSpeechRecognizer();
    const voice = new VoiceInputController(recognizer);
    // Listening is started before the render, against a stand-alone target that ignores text. The
    // tap handler only counts, so the controller's phase, and with it the label, is the same after
    // the click.
    if (listening)
      await voice.start({ value: '', selectionStart: 0, selectionEnd: 0, setValue: () => {} }, 'en_US');
    let tapped = 0;
    view = renderButton(enabled, voice, () => tapped++);
    const button = view.container.querySelector('button') as HTMLButtonElement;
    act(() => button.click());
    expect([button.getAttribute('aria-label'), button.disabled, tapped]).toEqual([label, taps === 0, taps]);
    voice.dispose();
  });
});
