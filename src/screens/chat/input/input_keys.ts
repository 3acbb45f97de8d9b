/** What the field does with a key: leave it to the field or input method, send, break the line, or swallow it. */
export type InputKeyAction = 'pass' | 'send' | 'lineBreak' | 'consume';

export interface InputKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly isComposing: boolean;
  /** Android keyboards report 229 for every key while they compose. */
  readonly keyCode: number;
}

const COMPOSING_KEY_CODE = 229;

/**
 * A key-down in the message field. Enter (the keypad's too, with or without
 * Shift) sends unless a send is in flight, and is swallowed either way so it
 * never adds a line; Control+Enter breaks the line instead; a key that an input
 * method is composing with is its own.
 */
export function inputKeyAction(key: InputKey, sending: boolean): InputKeyAction {
  if (key.key !== 'Enter') return 'pass';
  if (key.isComposing || key.keyCode === COMPOSING_KEY_CODE) return 'pass';
  if (key.ctrlKey) return 'lineBreak';
  return sending ? 'consume' : 'send';
}

/**
 * An edit the field is about to make. Soft keyboards may deliver their Enter only
 * as a line-break edit, which counts as Enter.
 */
export function inputEditAction(
  edit: { readonly inputType: string; readonly isComposing: boolean },
  sending: boolean,
): InputKeyAction {
  if (edit.inputType !== 'insertLineBreak' && edit.inputType !== 'insertParagraph') return 'pass';
  if (edit.isComposing) return 'pass';
  return sending ? 'consume' : 'send';
}
