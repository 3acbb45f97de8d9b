/*
 * Splits one chat message into thinking text, confirm and question controls, and the remaining
 * visible text. The passes run in a fixed order, each on what the one before left: closed thinking
 * blocks, an unclosed one, closed controls, then an unclosed control or a half-typed tag. A
 * control written inside a thinking block is removed with it.
 */
import type { InlineParseResult, KesControlData } from '../../src/models/chat_control_parser';

// A straightforward regular-expression form of the inline markup rules, kept
// only to pin the linear scanner against it. It is quadratic on unclosed tags:
// never run it on large or hostile text.

const thinkComplete = /<think(?:ing)?\b[^>]*>(.*?)<\/think(?:ing)?>/gis;
/**
 * No `g` flag here or on `kesOpen`: `exec` on a global expression would resume after its last
 * match on the next call.
 */
const thinkOpen = /<think(?:ing)?/i;
const confirmComplete = /<kestova-confirm([^>]*)>(.*?)<\/kestova-confirm>/gis;
const questionComplete = /<kestova-question([^>]*)>(.*?)<\/kestova-question>/gis;
const kesOpen = /<kestova-(?:confirm|question)/i;
const choiceRe = /<choice>(.*?)<\/choice>/gis;

/**
 * Takes the first match; a missing child gives undefined, an empty one an empty string.
 */
function childOf(content: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>(.*?)</${name}>`, 'is').exec(content);
  return m ? m[1]!.trim() : undefined;
}

function attrOf(attributes: string, name: string): string | undefined {
  const m = new RegExp(`${name}="([^"]*)"`, 'i').exec(attributes);
  return m ? m[1] : undefined;
}

const nonEmpty = (v: string | undefined) => (v ? v : undefined);

export function referenceDeriveInline(input: string): InlineParseResult {
  const kept: string[] = [];
  for (const m of input.matchAll(thinkComplete)) {
    const c = m[1]!.trim();
    if (c) kept.push(c);
  }
  let rest = input.replace(thinkComplete, '');
  const open = thinkOpen.exec(rest);
  if (open) {
    // An unclosed block hides everything from its tag on, but only the text up to the next `<`
    // counts as thinking: `Hi <think>plan <b>x` gives thinking `plan` and text `Hi`.
    const tail = rest.slice(open.index);
    const gt = tail.indexOf('>');
    if (gt >= 0) {
      let after = tail.slice(gt + 1);
      const lt = after.indexOf('<');
      if (lt >= 0) after = after.slice(0, lt);
      after = after.trim();
      if (after) kept.push(after);
    }
    rest = rest.slice(0, open.index);
  }
  const thinking = kept.join('\n\n').trim();

  const controls: KesControlData[] = [];
  let working = rest;
  for (const m of rest.matchAll(confirmComplete)) {
    const title = childOf(m[2]!, 'title') ?? '';
    const message = childOf(m[2]!, 'message') ?? '';
    if (title || message) {
      controls.push({
        question: '',
        isQuestion: false,
        id: attrOf(m[1]!, 'id') ?? '',
        title,
        message,
        severity: attrOf(m[1]!, 'severity') ?? '',
        confirmLabel: nonEmpty(childOf(m[2]!, 'confirmLabel')),
        cancelLabel: nonEmpty(childOf(m[2]!, 'cancelLabel')),
        choices: [],
      });
    }
    // The block leaves the text even when it yielded no control.
    working = working.replace(m[0], () => '');
  }
  for (const m of rest.matchAll(questionComplete)) {
    const question = childOf(m[2]!, 'question') ?? '';
    const choicesText = childOf(m[2]!, 'choices') ?? '';
    const choices = [...choicesText.matchAll(choiceRe)].map((c) => c[1]!.trim()).filter((c) => c !== '');
    if (question) {
      controls.push({
        question,
        isQuestion: true,
        id: attrOf(m[1]!, 'id') ?? '',
        title: '',
        message: '',
        severity: '',
        choices,
        suggested: nonEmpty(childOf(m[2]!, 'suggested')),
      });
    }
    working = working.replace(m[0], () => '');
  }
  const kes = kesOpen.exec(working);
  if (kes) working = working.slice(0, kes.index);

  const lt = working.lastIndexOf('<');
  if (lt >= 0) {
    const tail = working.slice(lt).toLowerCase();
    // A last tag still being typed is cut when it begins one of these names: `Done <kest` becomes
    // `Done`, while `a < b` stays.
    if (
      !tail.includes('>') &&
      ['<thinking', '<think', '<kestova-confirm', '<kestova-question'].some((t) => t.startsWith(tail))
    ) {
      working = working.slice(0, lt);
    }
  }
  return { thinking, text: working.trim(), controls };
}
