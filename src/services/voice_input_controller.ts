/*
 * Turns recognizer callbacks into edits of a text field and a phase that goes from idle through
 * starting to listening and back. A start freezes the text on both sides of the caret, and each
 * accepted result rewrites the field from those two pieces plus the words heard. Stopping, errors
 * and the done status meet in one finishing step, which opens a short window for late results.
 * Listeners hear of phase and level changes, while failures go through a separate callback.
 */
import { type Clock, systemClock } from '../platform/clock';
import type { SpeechRecognizer } from '../platform/speech_recognizer';
import { ChangeNotifier } from '../utils/change_notifier';

export type VoiceInputPhase = 'idle' | 'starting' | 'listening';
export type VoiceInputFailure = 'unavailable' | 'error';

/** The text field dictation writes into. */
export interface DictationField {
  readonly value: string;
  /** Null when the field has no valid selection. */
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  /** Sets the text with the caret at `caret`. */
  setValue(text: string, caret: number): void;
}

const LATE_RESULT_MS = 1500;
const PAUSE_FOR_MS = 3000;
const LISTEN_FOR_MS = 60_000;
const ASCII_WORD = /[A-Za-z0-9]/;

/** Dictates into a text field at its caret, with a phase and a smoothed level for the microphone button. */
export class VoiceInputController extends ChangeNotifier {
  #phase: VoiceInputPhase = 'idle';
  #level = 0;
  onFailure: ((failure: VoiceInputFailure) => void) | undefined;
  #initialized = false;
  #field: DictationField | undefined;
  #prefix = '';
  #suffix = '';
  /**
   * Clock time up to which a result is still written while idle, that moment included; `#finish`
   * sets it anew.
   */
  #acceptUntil = 0;
  #disposed = false;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly clock: Clock = systemClock,
  ) {
    super('VoiceInputController');
  }

  get phase(): VoiceInputPhase {
    return this.#phase;
  }
  get level(): number {
    return this.#level;
  }

  /**
   * Looks at the two touching characters and wants an ASCII letter or digit on both sides, so
   * "Hello" + "world" gets a space while "你好" + "世界" does not.
   */
  static needsSpaceBetween(before: string, words: string): boolean {
    if (before === '' || words === '') return false;
    return ASCII_WORD.test(before[before.length - 1]!) && ASCII_WORD.test(words[0]!);
  }

  toggle(field: DictationField, localeId: string): Promise<void> {
    return this.#phase === 'idle' ? this.start(field, localeId) : this.stop();
  }

  async start(field: DictationField, localeId: string): Promise<void> {
    if (this.#phase !== 'idle' || this.#disposed) return;
    // Leaving idle before the first await makes an overlapping start return at the guard above.
    this.#setPhase('starting');
    if (!this.#initialized) {
      let available = false;
      try {
        available = await this.recognizer.initialize({
          onError: (message) => this.#onError(message),
          onStatus: (status) => this.#onStatus(status),
        });
      } catch {
        available = false;
      }
      if (this.#disposed) return;
      if (!available) {
        this.#finish();
        this.onFailure?.('unavailable');
        return;
      }
      this.#initialized = true;
    }
    this.#field = field;
    const text = field.value;
    const start = field.selectionStart;
    const end = field.selectionEnd;
    // For "a b c" with 2 to 3 selected, the prefix is "a " and the suffix " c". Without a valid
    // selection the words go to the end of the text.
    const valid = start !== null && end !== null && start >= 0 && end >= start && end <= text.length;
    this.#prefix = valid ? text.slice(0, start) : text;
    this.#suffix = valid ? text.slice(end) : '';
    try {
      await this.recognizer.listen({
        localeId,
        onResult: (words, final) => this.#onResult(words, final),
        onSoundLevel: (db) => this.#onSoundLevel(db),
        partialResults: true,
        pauseForMs: PAUSE_FOR_MS,
        listenForMs: LISTEN_FOR_MS,
      });
      if (this.#disposed) return;
      // A status, an error or a stop may have moved the phase during the await, so only a start
      // still pending becomes listening. The cast undoes the narrowing to 'idle' left by the guard
      // at the top.
      if ((this.#phase as VoiceInputPhase) === 'starting') this.#setPhase('listening');
    } catch {
      if (this.#disposed) return;
      this.#finish();
      this.onFailure?.('error');
    }
  }

  async stop({ acceptLate = true }: { acceptLate?: boolean } = {}): Promise<void> {
    if (this.#phase !== 'idle') {
      try {
        await this.recognizer.stop();
      } catch {
        // Stopping is best effort.
      }
      this.#finish();
    }
    // Without a field `#onResult` drops whatever still comes, even inside the late window.
    if (!acceptLate) this.#field = undefined;
  }

  override dispose(): void {
    this.#disposed = true;
    if (this.#initialized) this.recognizer.cancel().catch(() => {});
    super.dispose();
  }

  #onResult(words: string, final: boolean): void {
    const field = this.#field;
    if (!field || this.#disposed) return;
    if (this.#phase === 'idle' && this.clock.now() > this.#acceptUntil) return;
    const insertion = (VoiceInputController.needsSpaceBetween(this.#prefix, words) ? ' ' : '') + words;
    field.setValue(this.#prefix + insertion + this.#suffix, this.#prefix.length + insertion.length);
    // A final result joins the prefix, space included, so the next utterance follows it. A partial
    // one leaves the prefix alone and is overwritten by the next result.
    if (final) this.#prefix += insertion;
  }

  #onSoundLevel(db: number): void {
    if (this.#disposed || this.#phase === 'idle') return;
    // Maps -2 dB to 0 and 10 dB to 1, clamping what lies outside. From rest, two readings of 10
    // give 0.4 and then 0.6 × 0.4 + 0.4 = 0.64.
    const normalized = Math.min(1, Math.max(0, (db + 2) / 12));
    this.#level = 0.6 * this.#level + 0.4 * normalized;
    this.notifyListeners();
  }

  #onStatus(status: string): void {
    if (this.#disposed) return;
    if (status === 'listening' && this.#phase === 'starting') this.#setPhase('listening');
    else if ((status === 'done' || status === 'notListening') && this.#phase === 'listening') this.#finish();
  }

  #onError(message: string): void {
    if (this.#disposed || this.#phase === 'idle') return;
    this.#finish();
    if (message.includes('no_match') || message.includes('speech_timeout')) return;
    const unavailable = ['permission', 'not_allowed', 'insufficient'].some((word) => message.includes(word));
    this.onFailure?.(unavailable ? 'unavailable' : 'error');
  }

  #setPhase(phase: VoiceInputPhase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    this.notifyListeners();
  }

  #finish(): void {
    this.#acceptUntil = this.clock.now() + LATE_RESULT_MS;
    // Read before the reset below, so finishing a second time does not notify again.
    const changed = this.#phase !== 'idle' || this.#level !== 0;
    this.#level = 0;
    this.#phase = 'idle';
    if (changed && !this.#disposed) this.notifyListeners();
  }
}
