/*
 * Feeds scripted browser recognition events to WebSpeechRecognizer, both on its own and underneath
 * VoiceInputController, which writes the words into a field. The fake recognition reports nothing
 * by itself: each start, result, error and end is fired by the test, so late and overlapping ones
 * can be placed exactly. Pauses run on manual timers, while the controller reads a separate clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers';
import { VoiceInputController } from '../services/voice_input_controller';
import type { RecognitionEvent, WebRecognition } from './web_speech_recognizer';
import { WebSpeechRecognizer } from './web_speech_recognizer';

/** A browser recognition that the test drives: results, errors and the end arrive when told. */
class FakeRecognition implements WebRecognition {
  processLocally?: boolean;
  /**
   * Every instance in order of creation, newest last. The list is shared by the whole file, so
   * tests that pick from it empty it first.
   */
  static made: FakeRecognition[] = [];
  /**
   * These defaults differ from what the options test expects for continuous and interim results,
   * so a match there proves the recognizer set them.
   */
  lang = '';
  continuous = false;
  interimResults = false;
  onstart: WebRecognition['onstart'] = null;
  onend: WebRecognition['onend'] = null;
  onerror: WebRecognition['onerror'] = null;
  onresult: WebRecognition['onresult'] = null;
  calls: string[] = [];
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    // Only logs the call and fires no end event; the test decides when, or whether, the end
    // arrives.
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
}

/** One result event: the list so far, each entry "text" (interim) or "text!" (final). */
function event(resultIndex: number, ...entries: string[]): RecognitionEvent {
  // An array-like list, as the browser gives: numbered keys beside a length, each entry holding
  // one alternative at 0.
  const results: Record<number, { isFinal: boolean; length: number; 0: { transcript: string } }> = {};
  entries.forEach((entry, i) => {
    const isFinal = entry.endsWith('!');
    // "hello world!" becomes a final entry with the transcript "hello world"; "how" stays interim.
    results[i] = { isFinal, length: 1, 0: { transcript: isFinal ? entry.slice(0, -1) : entry } };
  });
  // The index names the first entry that changed, but the list still carries the earlier ones. In
  // event(1, 'good!', 'mor'), "good" is repeated and only "mor" is new.
  return { resultIndex, results: { length: entries.length, ...results } };
}

/** A field the controller writes into, with what it showed after each write. */
function field() {
  const shown: string[] = [];
  const f = {
    value: '',
    selectionStart: 0 as number | null,
    selectionEnd: 0 as number | null,
    setValue(text: string, caret: number) {
      f.value = text;
      // A write leaves a collapsed selection, so the next session starts from the caret after the
      // last text.
      f.selectionStart = f.selectionEnd = caret;
      shown.push(text);
    },
  };
  return { f, shown };
}

async function dictating() {
  FakeRecognition.made = [];
  const timers = new ManualTimers();
  const web = new WebSpeechRecognizer(FakeRecognition, timers);
  // The controller's clock, moved only by later(); advancing the manual timers does not touch it.
  let now = 0;
  const voice = new VoiceInputController(web, { now: () => now });
  const failures: string[] = [];
  voice.onFailure = (f) => failures.push(f);
  const { f, shown } = field();
  await voice.start(f, 'en_US');
  // Starting the controller makes the recognition, so the newest instance is the one in use.
  const r = FakeRecognition.made.at(-1)!;
  // The fake's start() does not announce itself, so the start event is delivered here.
  r.onstart?.();
  return { web, voice, f, shown, r, timers, failures, later: (ms: number) => (now += ms) };
}

describe('Web Speech results reaching the field', () => {
  it.each<[string, RecognitionEvent[], string]>([
    ['interim, then final', [event(0, 'hello'), event(0, 'hello world!')], 'hello world'],
    [
      'a final and a new interim in one event, then the next index',
      [event(0, 'hello'), event(0, 'hello world!', 'how'), event(1, 'hello world!', 'how are you!')],
      'hello world how are you',
    ],
    [
      'two results turning final at once with an interim behind them',
      // Chromium starts each later result with a blank.
      [event(0, 'one', ' two'), event(0, 'one!', ' two!', ' thr'), event(2, 'one!', ' two!', ' three!')],
      'one two three',
    ],
    [
      'an event that only repeats earlier finals and changes the interim',
      [event(0, 'good!'), event(1, 'good!', 'mor'), event(1, 'good!', 'morning')],
      'good morning',
    ],
  ])('%s keeps every recognised word', async (_name, events, expected) => {
    const { f, r } = await dictating();
    // The events go in without a wait between them, and the field is read straight after the last
    // one.
    for (const e of events) r.onresult?.(e);
    expect(f.value).toBe(expected);
  });

  it('shows the interim words live and replaces them, never the words already final', async () => {
    const { shown, r } = await dictating();
    r.onresult?.(event(0, 'hello'));
    r.onresult?.(event(0, 'hello world!', 'how'));
    r.onresult?.(event(1, 'hello world!', 'how are'));
    // Three events give four writes: the second event first settles "hello world" and then adds
    // the interim "how" behind it.
    expect(shown).toEqual(['hello', 'hello world', 'hello world how', 'hello world how are']);
  });
});

describe('a recognition that is no longer the active one', () => {
  it.each([
    ['aborted by a new listen', async (web: WebSpeechRecognizer) => web.cancel()],
    ['stopped, then a new listen', async (web: WebSpeechRecognizer) => web.stop()],
  ])('%s: its late end, error and results are ignored', async (_name, endFirst) => {
    const { web, voice, f, r: first, failures, later } = await dictating();
    first.onresult?.(event(0, 'first'));
    // Ends the recognition at the recognizer, below the controller, which is told to stop only
    // afterwards.
    await endFirst(web);
    await voice.stop({ acceptLate: false });
    later(2000);
    // The user starts again at once; the old recognition ends only now.
    await voice.start(f, 'en_US');
    const second = FakeRecognition.made.at(-1)!;
    expect(second).not.toBe(first);
    second.onstart?.();
    // The optional calls also allow for handlers that were cleared; what matters is that the old
    // recognition changes nothing.
    first.onerror?.({ error: 'aborted' });
    first.onresult?.(event(0, 'stale words!'));
    first.onend?.();
    // The stale end must not finish the new session, nor the stale error count as a failure.
    expect(voice.phase).toBe('listening');
    expect(failures).toEqual([]);
    second.onresult?.(event(0, 'fresh!'));
    // The interim "first" survives its session, and the new final word follows it after a blank.
    expect(f.value).toBe('first fresh');
  });

  it('a new listen aborts the recognition before it', async () => {
    const { web, r: first } = await dictating();
    // Listens again without cancelling or stopping first, so the abort has to come from the
    // recognizer itself.
    await web.listen({ onResult: () => {}, partialResults: true });
    expect(first.calls).toEqual(['start', 'abort']);
  });
});

describe('limits', () => {
  it('stops after the pause without speech, and a result moves the pause on', async () => {
    const { r, timers } = await dictating();
    timers.advance(2000);
    r.onresult?.(event(0, 'hi'));
    // The result arrived at 2000, so at 4999 the pause has lasted 2999 ms and nothing has stopped
    // yet; one more millisecond makes it 3000 and brings the stop.
    timers.advance(2999);
    expect(r.calls).toEqual(['start']);
    timers.advance(1);
    expect(r.calls).toEqual(['start', 'stop']);
  });
});

describe('the options the recording page listens with', () => {
  const noCallbacks = { onError: () => {}, onStatus: () => {} };

  it('no locale leaves the browser its own language; no limits arm no timer; on-device is asked for', async () => {
    FakeRecognition.made = [];
    const timers = new ManualTimers();
    const web = new WebSpeechRecognizer(FakeRecognition, timers);
    await web.initialize(noCallbacks);
    await web.listen({ onResult: () => {}, partialResults: true, onDevice: true });
    const r = FakeRecognition.made[0]!;
    // The empty language is the fake's own default, left alone because no locale was given.
    expect([r.lang, r.continuous, r.interimResults, r.processLocally]).toEqual(['', true, true, true]);
    expect(timers.pending).toBe(0);
    r.onresult?.(event(0, 'still talking'));
    // Checked again after a result, since that is the moment when a pause limit would be armed
    // anew.
    expect(timers.pending).toBe(0);
  });

  it.each<
    [string, ((o: { langs: string[]; processLocally: boolean }) => Promise<string>) | undefined, boolean]
  >([
    ['the language pack installed', async () => 'available', true],
    ['the pack still to download', async () => 'downloadable', false],
    ['the pack downloading', async () => 'downloading', false],
    ['no on-device recognition for it', async () => 'unavailable', false],
    ['a check that fails', async () => Promise.reject(new Error('blocked by policy')), false],
    ['a browser without the check', undefined, false],
  ])('on-device with %s: available %s', async (_name, available, expected) => {
    const asked: unknown[] = [];
    // A fresh subclass for each row keeps the static check off FakeRecognition, where it would
    // leak into other rows.
    class Checked extends FakeRecognition {}
    // In the last row the class gets no such function at all, which must count as unavailable and
    // not throw.
    if (available)
      Object.assign(Checked, {
        available: (o: { langs: string[]; processLocally: boolean }) => {
          asked.push(o);
          return available(o);
        },
      });
    // The third argument supplies the language, which must turn up in the question put to the
    // browser.
    const web = new WebSpeechRecognizer(Checked, new ManualTimers(), () => 'de-DE');
    expect(await web.initialize({ ...noCallbacks, onDevice: true })).toBe(expected);
    if (available) expect(asked).toEqual([{ langs: ['de-DE'], processLocally: true }]);
    // Without the on-device demand any browser recognition will do.
    expect(await web.initialize(noCallbacks)).toBe(true);
  });

  it('each result is every transcript so far, final and interim together', async () => {
    FakeRecognition.made = [];
    const web = new WebSpeechRecognizer(FakeRecognition, new ManualTimers());
    await web.initialize(noCallbacks);
    const seen: string[] = [];
    await web.listen({
      // A final result would be logged with "!". None is expected, because every event here still
      // ends in an interim entry.
      onResult: (w, f) => seen.push(`${w}${f ? '!' : ''}`),
      partialResults: true,
      wholeTranscript: true,
    });
    const r = FakeRecognition.made[0]!;
    r.onresult?.(event(0, 'hello'));
    r.onresult?.(event(0, 'hello world!', ' how'));
    // The index is 1, yet the expected text still begins with entry 0: the whole transcript is
    // joined, not just the changed part.
    r.onresult?.(event(1, 'hello world!', ' how are you'));
    expect(seen).toEqual(['hello', 'hello world how', 'hello world how are you']);
  });
});
