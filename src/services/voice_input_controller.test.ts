/*
 * Drives the dictation controller and the browser speech adapter through scripted recognizers,
 * with no microphone involved. The controller cases start on a small in-memory field, push words,
 * levels, statuses or errors in by hand, and then read the field, the phase and the recorded
 * failures. Time stands still until a case moves it, which makes the late-result window and the
 * pause limit exact. The adapter cases check how browser error codes, locales and events become
 * the words the controller understands.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers';
import { ManualSpeechRecognizer } from '../platform/speech_recognizer';
import {
  speechErrorText,
  speechLocale,
  type WebRecognition,
  WebSpeechRecognizer,
} from '../platform/web_speech_recognizer';
import { type DictationField, VoiceInputController, type VoiceInputFailure } from './voice_input_controller';

/**
 * Holds text and selection in memory. The caret starts at the end unless a selection is given, and
 * each write collapses the selection to the new caret.
 */
class Field implements DictationField {
  constructor(
    public value: string,
    public selectionStart: number | null = value.length,
    public selectionEnd: number | null = value.length,
  ) {}
  setValue(text: string, caret: number): void {
    this.value = text;
    this.selectionStart = this.selectionEnd = caret;
  }
}

/**
 * Builds a controller whose clock starts at 0 and moves only through `later`; failures are
 * collected in the order they are reported.
 */
function setup(available = true) {
  const recognizer = new ManualSpeechRecognizer();
  recognizer.available = available;
  let now = 0;
  const controller = new VoiceInputController(recognizer, { now: () => now });
  const failures: VoiceInputFailure[] = [];
  controller.onFailure = (f) => failures.push(f);
  return { recognizer, controller, failures, later: (ms: number) => (now += ms) };
}

describe('VoiceInputController', () => {
  it.each([
    ['Hello', 'world', 'Hello world'],
    ['你好', '世界', '你好世界'],
    ['', 'hi', 'hi'],
  ])('writes %j + %j as %j with the caret after it', async (before, words, after) => {
    const { recognizer, controller } = setup();
    const field = new Field(before);
    await controller.start(field, 'en_US');
    expect(controller.phase).toBe('listening');
    recognizer.result(words, true);
    expect([field.value, field.selectionStart]).toEqual([after, after.length]);
  });

  // The two partials and the first final share one prefix, so each overwrites the one before. The
  // final "hello" then joins the prefix, and "there" is added after a space.
  it('replaces partial results of one utterance and appends the next utterance', async () => {
    const { recognizer, controller } = setup();
    const field = new Field('');
    await controller.start(field, 'en_US');
    recognizer.result('hel');
    recognizer.result('hello');
    recognizer.result('hello', true);
    recognizer.result('there', true);
    expect(field.value).toBe('hello there');
  });

  // The selection covers "b", leaving "a " before and " c" after. The prefix already ends in a
  // space, so no second one is put before "x".
  it('replaces a selected range and keeps what follows it', async () => {
    const { recognizer, controller } = setup();
    const field = new Field('a b c', 2, 3);
    await controller.start(field, 'en_US');
    recognizer.result('x', true);
    expect(field.value).toBe('a x c');
  });

  // The stop at time 0 keeps the window open until 1500: the result at 1000 is written, the one at
  // 2000 is not. The last stop drops the field, so its result is refused although the clock has
  // not moved since.
  it('takes a late final result for 1.5 s after stop, and none after stop without late results', async () => {
    const { recognizer, controller, later } = setup();
    const field = new Field('');
    await controller.toggle(field, 'en_US');
    await controller.toggle(field, 'en_US');
    expect(controller.phase).toBe('idle');
    later(1000);
    recognizer.result('late', true);
    expect(field.value).toBe('late');
    later(1000);
    recognizer.result('too late', true);
    expect(field.value).toBe('late');
    await controller.start(field, 'en_US');
    await controller.stop({ acceptLate: false });
    recognizer.result('refused', true);
    expect(field.value).toBe('late');
  });

  // -2 dB is the bottom of the range and 10 dB the top, so two readings of 10 give 0.4 and then
  // 0.64. Stopping sets the level to 0 at once, without fading.
  it('smooths the level from the decibels', async () => {
    const { recognizer, controller } = setup();
    await controller.start(new Field(''), 'en_US');
    recognizer.level(-2);
    expect(controller.level).toBe(0);
    recognizer.level(10);
    recognizer.level(10);
    expect(controller.level).toBeCloseTo(0.64);
    await controller.stop();
    expect(controller.level).toBe(0);
  });

  // Silence ends the session without a report, permission trouble counts as unavailable, and what
  // matches neither group is a plain error. The controller searches for parts of the message, so
  // these spellings matter.
  it.each<[string, VoiceInputFailure[]]>([
    ['error_no_match', []],
    ['speech_timeout', []],
    ['error_insufficient_permissions', ['unavailable']],
    ['not_allowed', ['unavailable']],
    ['error_network', ['error']],
  ])('ends on %s reporting %j', async (message, reported) => {
    const { recognizer, controller, failures } = setup();
    await controller.start(new Field(''), 'en_US');
    recognizer.error(message);
    expect(controller.phase).toBe('idle');
    expect(failures).toEqual(reported);
  });

  it('reports an unavailable recognizer, and a listen that fails as an error', async () => {
    const off = setup(false);
    await off.controller.start(new Field(''), 'en_US');
    expect([off.controller.phase, off.failures]).toEqual(['idle', ['unavailable']]);
    const broken = setup();
    broken.recognizer.failListen = new Error('mic busy');
    await broken.controller.start(new Field(''), 'en_US');
    expect(broken.failures).toEqual(['error']);
  });

  // The second start finds the phase at listening and returns before it reaches the recognizer,
  // which is why one listen call is recorded.
  it('ignores a start while listening, and ends on the done status', async () => {
    const { recognizer, controller } = setup();
    await controller.start(new Field(''), 'zh_CN');
    await controller.start(new Field(''), 'zh_CN');
    expect(recognizer.calls.filter((c) => c.startsWith('listen'))).toEqual(['listen zh_CN']);
    recognizer.status('done');
    expect(controller.phase).toBe('idle');
  });
});

describe('WebSpeechRecognizer', () => {
  // The right-hand names are what the controller searches for: "speech_timeout" ends quietly and
  // "not_allowed" means unavailable, while "audio-capture" passes through unchanged and ends up as
  // an error.
  it.each([
    ['no-speech', 'speech_timeout'],
    ['not-allowed', 'not_allowed'],
    ['service-not-allowed', 'not_allowed'],
    ['network', 'network'],
    ['audio-capture', 'audio-capture'],
  ])('names the browser error %s as %s', (code, text) => {
    expect(speechErrorText(code)).toBe(text);
  });
  it.each([
    ['zh_CN', 'zh-CN'],
    ['en_US', 'en-US'],
  ])('asks for %s as %s', (locale, tag) => {
    expect(speechLocale(locale)).toBe(tag);
  });

  it('is unavailable without the API, and maps events and its own limits', async () => {
    expect(
      await new WebSpeechRecognizer(undefined).initialize({ onError: () => {}, onStatus: () => {} }),
    ).toBe(false);
    const made: FakeRecognition[] = [];
    class FakeRecognition implements WebRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      onresult: WebRecognition['onresult'] = null;
      stopped = 0;
      constructor() {
        made.push(this);
      }
      start() {}
      /**
       * Counts the call without firing `onend`, so the test decides when the browser reports the
       * end.
       */
      stop() {
        this.stopped++;
      }
      abort() {}
    }
    const timers = new ManualTimers();
    const web = new WebSpeechRecognizer(FakeRecognition, timers);
    const seen: string[] = [];
    expect(
      await web.initialize({ onError: (m) => seen.push(`error ${m}`), onStatus: (s) => seen.push(s) }),
    ).toBe(true);
    await web.listen({
      localeId: 'zh_CN',
      onResult: (w, f) => seen.push(`${w}${f ? '!' : ''}`),
      onSoundLevel: () => seen.push('level'),
      partialResults: true,
      pauseForMs: 3000,
      listenForMs: 60_000,
    });
    const r = made[0]!;
    expect([r.lang, r.interimResults]).toEqual(['zh-CN', true]);
    r.onstart?.();
    r.onresult?.({
      resultIndex: 0,
      results: { length: 1, 0: { isFinal: true, length: 1, 0: { transcript: ' 你好 ' } } },
    });
    r.onerror?.({ error: 'no-speech' });
    // One millisecond short of `pauseForMs` nothing is stopped; the next one reaches 3000 and
    // stops the recognition once.
    timers.advance(2999);
    expect(r.stopped).toBe(0);
    timers.advance(1);
    expect(r.stopped).toBe(1);
    r.onend?.();
    // The transcript arrives trimmed, "!" marks it as final, and "done" appears once although both
    // a stop and an end took place. No "level" entry shows up, so the sound level callback was not
    // called.
    expect(seen).toEqual(['listening', '你好!', 'error speech_timeout', 'done']);
  });
});
