import {
  type ChatContentBlock,
  KesConfirmBlock,
  KesQuestionBlock,
  TextBlock,
  ThinkingBlock,
} from './chat_blocks';

// The inline markup of assistant text: think elements carry the reasoning, and
// "<kestova-confirm" / "<kestova-question" elements become answerable controls.
// The streaming state re-parses the whole segment at every 33 ms flush, so the
// scan must stay linear whatever the text: regular expressions with lazy bodies
// re-scan to the end for every unclosed opening tag, which thousands of hostile
// "<think " openings turn into seconds. Each search below starts where the last
// one ended, and a failed search for a closing tag ends the scan, because no
// later opening tag could find one either. Nothing is unescaped: angle brackets
// of ordinary text stay text, and the renderer must never interpret them.

export interface KesControlData {
  question: string;
  isQuestion: boolean;
  id: string;
  title: string;
  message: string;
  severity: string;
  confirmLabel?: string;
  cancelLabel?: string;
  choices: string[];
  suggested?: string;
}

export interface InlineParseResult {
  thinking: string;
  text: string;
  controls: KesControlData[];
}

const THINK_OPEN = '<think';
const CONFIRM_OPEN = '<kestova-confirm';
const CONFIRM_CLOSE = '</kestova-confirm>';
const QUESTION_OPEN = '<kestova-question';
const QUESTION_CLOSE = '</kestova-question>';
const TAG_PREFIXES = ['<thinking', '<think', CONFIRM_OPEN, QUESTION_OPEN];
const LONGEST_TAG = Math.max(...TAG_PREFIXES.map((tag) => tag.length));

/**
 * Only ASCII letters fold: that is what case-insensitive tag matching means here,
 * and it keeps every index of the folded text valid in the original.
 */
function foldAscii(text: string): string {
  // The native lower-casing is far faster; it is only wrong where a character
  // changes length (U+0130) or turns into ASCII (the Kelvin sign, U+212A).
  const lowered = text.toLowerCase();
  if (lowered.length === text.length && !KELVIN_OR_DOTTED_I.test(text)) return lowered;
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

const KELVIN_OR_DOTTED_I = /[\u0130\u212A]/;

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** True when the text, lower-cased, contains "<think" or "<kestova-". */
export function hasInlineTags(text: string): boolean {
  const folded = foldAscii(text);
  return folded.includes(THINK_OPEN) || folded.includes('<kestova-');
}

/** The next "<think" or "<thinking" that ends at a word boundary, from `from` on; -1 when none. */
function nextThinkOpening(folded: string, from: number): number {
  let at = folded.indexOf(THINK_OPEN, from);
  while (at >= 0) {
    const after = at + THINK_OPEN.length;
    if (after >= folded.length || !isWordChar(folded.charCodeAt(after))) return at;
    const afterLong = after + 3;
    if (
      folded.startsWith('ing', after) &&
      (afterLong >= folded.length || !isWordChar(folded.charCodeAt(afterLong)))
    ) {
      return at;
    }
    at = folded.indexOf(THINK_OPEN, at + 1);
  }
  return -1;
}

/** The first "</think>" or "</thinking>" from `from` on, as [start, end); undefined when none. */
function nextThinkClosing(folded: string, from: number): [number, number] | undefined {
  let at = folded.indexOf('</think', from);
  while (at >= 0) {
    const after = at + 7;
    if (folded.charCodeAt(after) === 62 /* > */) return [at, after + 1];
    if (folded.startsWith('ing>', after)) return [at, after + 4];
    at = folded.indexOf('</think', at + 1);
  }
  return undefined;
}

interface Folded {
  text: string;
  /** The same text with ASCII letters lower-cased: every index is valid in both. */
  folded: string;
}

/** Cuts the spans out of the text and its folded twin alike. */
function cutSpans(source: Folded, spans: ReadonlyArray<readonly [number, number]>): Folded {
  if (spans.length === 0) return source;
  const text: string[] = [];
  const folded: string[] = [];
  let copiedTo = 0;
  for (const [start, end] of spans) {
    text.push(source.text.slice(copiedTo, start));
    folded.push(source.folded.slice(copiedTo, start));
    copiedTo = end;
  }
  text.push(source.text.slice(copiedTo));
  folded.push(source.folded.slice(copiedTo));
  return { text: text.join(''), folded: folded.join('') };
}

const prefixOf = (source: Folded, end: number): Folded => ({
  text: source.text.slice(0, end),
  folded: source.folded.slice(0, end),
});

function splitThinking(source: Folded): { thinking: string; rest: Folded } {
  const { text, folded } = source;
  const reasoning: string[] = [];
  const spans: Array<[number, number]> = [];
  let cursor = 0;
  for (;;) {
    const start = nextThinkOpening(folded, cursor);
    if (start < 0) break;
    const bodyStart = folded.indexOf('>', start + THINK_OPEN.length) + 1;
    if (bodyStart === 0) break;
    const closing = nextThinkClosing(folded, bodyStart);
    if (!closing) break;
    const content = text.slice(bodyStart, closing[0]).trim();
    if (content !== '') reasoning.push(content);
    spans.push([start, closing[1]]);
    cursor = closing[1];
  }
  let rest = cutSpans(source, spans);
  // An opened element whose closing tag has not arrived (or any other "<think" text).
  const open = rest.folded.indexOf(THINK_OPEN);
  if (open >= 0) {
    const tail = rest.text.slice(open);
    const gt = tail.indexOf('>');
    if (gt >= 0) {
      let arrived = tail.slice(gt + 1);
      const lt = arrived.indexOf('<');
      if (lt >= 0) arrived = arrived.slice(0, lt);
      arrived = arrived.trim();
      if (arrived !== '') reasoning.push(arrived);
    }
    rest = prefixOf(rest, open);
  }
  return { thinking: reasoning.join('\n\n').trim(), rest };
}

interface ElementMatch {
  start: number;
  end: number;
  attributes: string;
  content: string;
}

/** Every complete element of one kind, left to right, without nesting. */
function completeElements(text: string, folded: string, open: string, close: string): ElementMatch[] {
  const found: ElementMatch[] = [];
  let cursor = 0;
  for (;;) {
    const start = folded.indexOf(open, cursor);
    if (start < 0) break;
    const gt = folded.indexOf('>', start + open.length);
    if (gt < 0) break;
    const closeAt = folded.indexOf(close, gt + 1);
    if (closeAt < 0) break;
    const end = closeAt + close.length;
    found.push({
      start,
      end,
      attributes: text.slice(start + open.length, gt),
      content: text.slice(gt + 1, closeAt),
    });
    cursor = end;
  }
  return found;
}

/** The trimmed content of the first child element `<name>…</name>`; undefined when there is none. */
function child(content: string, foldedContent: string, name: string): string | undefined {
  const open = `<${name}>`;
  const at = foldedContent.indexOf(open);
  if (at < 0) return undefined;
  const closeAt = foldedContent.indexOf(`</${name}>`, at + open.length);
  if (closeAt < 0) return undefined;
  return content.slice(at + open.length, closeAt).trim();
}

/** The value of the first `name="…"` in the attribute text, as written; the name is not delimited on its left. */
function attribute(attributes: string, name: string): string | undefined {
  const key = `${name}="`;
  const at = foldAscii(attributes).indexOf(key);
  if (at < 0) return undefined;
  const quote = attributes.indexOf('"', at + key.length);
  return quote < 0 ? undefined : attributes.slice(at + key.length, quote);
}

const nonEmpty = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);

function choicesOf(choicesText: string): string[] {
  const folded = foldAscii(choicesText);
  const choices: string[] = [];
  let cursor = 0;
  for (;;) {
    const at = folded.indexOf('<choice>', cursor);
    if (at < 0) break;
    const closeAt = folded.indexOf('</choice>', at + 8);
    if (closeAt < 0) break;
    const choice = choicesText.slice(at + 8, closeAt).trim();
    if (choice !== '') choices.push(choice);
    cursor = closeAt + 9;
  }
  return choices;
}

function confirmControl(element: ElementMatch): KesControlData | undefined {
  const folded = foldAscii(element.content);
  const title = child(element.content, folded, 'title') ?? '';
  const message = child(element.content, folded, 'message') ?? '';
  if (title === '' && message === '') return undefined;
  return {
    question: '',
    isQuestion: false,
    id: attribute(element.attributes, 'id') ?? '',
    title,
    message,
    severity: attribute(element.attributes, 'severity') ?? '',
    confirmLabel: nonEmpty(child(element.content, folded, 'confirmlabel')),
    cancelLabel: nonEmpty(child(element.content, folded, 'cancellabel')),
    choices: [],
  };
}

function questionControl(element: ElementMatch): KesControlData | undefined {
  const folded = foldAscii(element.content);
  const question = child(element.content, folded, 'question') ?? '';
  if (question === '') return undefined;
  return {
    question,
    isQuestion: true,
    id: attribute(element.attributes, 'id') ?? '',
    title: '',
    message: '',
    severity: '',
    choices: choicesOf(child(element.content, folded, 'choices') ?? ''),
    suggested: nonEmpty(child(element.content, folded, 'suggested')),
  };
}

function splitControls(source: Folded): { rest: string; controls: KesControlData[] } {
  const { text, folded } = source;
  const confirms = completeElements(text, folded, CONFIRM_OPEN, CONFIRM_CLOSE);
  const questions = completeElements(text, folded, QUESTION_OPEN, QUESTION_CLOSE);
  const controls: KesControlData[] = [];
  for (const element of confirms) {
    const control = confirmControl(element);
    if (control) controls.push(control);
  }
  for (const element of questions) {
    const control = questionControl(element);
    if (control) controls.push(control);
  }
  // Confirm elements go first; a question element that overlaps one of them was
  // already cut apart with it, so its text no longer stands anywhere to be taken out.
  const removed: Array<[number, number]> = confirms.map((e) => [e.start, e.end]);
  let c = 0;
  for (const q of questions) {
    while (c < confirms.length && confirms[c]!.end <= q.start) c++;
    const overlaps = c < confirms.length && confirms[c]!.start < q.end;
    if (!overlaps) removed.push([q.start, q.end]);
  }
  removed.sort((a, b) => a[0] - b[0]);
  const rest = cutSpans(source, removed);
  // An opened control whose closing tag has not arrived hides everything from its tag on.
  const openAt = [rest.folded.indexOf(CONFIRM_OPEN), rest.folded.indexOf(QUESTION_OPEN)].filter(
    (i) => i >= 0,
  );
  if (openAt.length === 0) return { rest: rest.text, controls };
  return { rest: rest.text.slice(0, Math.min(...openAt)), controls };
}

/** A trailing "<", "<th" or "<kestova-q" stays hidden until the next chunk decides what it is. */
function trimTrailingTagPrefix(text: string): string {
  const lt = text.lastIndexOf('<');
  if (lt < 0) return text;
  const tail = text.slice(lt);
  if (tail.includes('>') || tail.length > LONGEST_TAG) return text;
  const lowered = tail.toLowerCase();
  return TAG_PREFIXES.some((tag) => tag.startsWith(lowered)) ? text.slice(0, lt) : text;
}

/** Parses a raw assistant text into its reasoning, its visible markdown and its controls. */
export function deriveInline(text: string): InlineParseResult {
  const { thinking, rest } = splitThinking({ text, folded: foldAscii(text) });
  const { rest: visible, controls } = splitControls(rest);
  return { thinking, text: trimTrailingTagPrefix(visible).trim(), controls };
}

/** The blocks of one text segment; blocks without an id of their own take `idPrefix`. */
export function buildSegmentBlocks(
  result: InlineParseResult,
  answered: boolean,
  idPrefix: string,
): ChatContentBlock[] {
  const blocks: ChatContentBlock[] = [];
  if (result.thinking !== '') blocks.push(new ThinkingBlock(`${idPrefix}#th`, result.thinking));
  if (result.text !== '') blocks.push(new TextBlock(result.text));
  result.controls.forEach((control, index) => {
    const id = control.id !== '' ? control.id : `${idPrefix}#c${index}`;
    if (control.isQuestion) {
      blocks.push(
        new KesQuestionBlock({
          id,
          question: control.question,
          choices: control.choices,
          suggested: control.suggested,
          answered,
        }),
      );
    } else {
      blocks.push(
        new KesConfirmBlock({
          id,
          title: control.title,
          message: control.message,
          severity: control.severity !== '' ? control.severity : 'warning',
          confirmLabel: control.confirmLabel,
          cancelLabel: control.cancelLabel,
          answered,
        }),
      );
    }
  });
  return blocks;
}

function flatten(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A one-line preview: the visible text, else the first control's text, else the reasoning. */
export function messagePreview(text: string): string {
  if (!hasInlineTags(text)) return flatten(text);
  const result = deriveInline(text);
  if (result.text !== '') return flatten(result.text);
  for (const control of result.controls) {
    const label = control.isQuestion
      ? control.question
      : control.title !== ''
        ? control.title
        : control.message;
    const flat = flatten(label);
    if (flat !== '') return flat;
  }
  return flatten(result.thinking);
}
