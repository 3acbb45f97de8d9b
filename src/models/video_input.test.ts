/*
 * Tests how a device's loosely typed input list is read and which input is then chosen to watch.
 * The first suite feeds single items and whole lists to the parser, the second passes lists with
 * an optional preferred id to the picker. The picker parses the list itself, so its cases also
 * depend on the parsing rules, above all on "connected" being three-valued: true, false or not
 * said.
 */
import { describe, expect, it } from 'vitest';
import { hasSwitchableInputs, parseVideoInputs, pickVideoInput, VideoInputOption } from './video_input';

/**
 * The extras are spread last, so a case can override the signal, as with connected: false, or add
 * an error. The label is the id in capitals, which shows whose label was chosen.
 */
const live = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id.toUpperCase(),
  connected: true,
  ...extra,
});

describe('reading the inputs a device reports', () => {
  it.each([
    ['a numeric id and label', { id: 3, label: 7 }, { id: '3', label: '7' }],
    ['a text "connected"', { id: 'a', connected: 'true' }, { connected: undefined, live: false }],
    ['a number "connected"', { id: 'a', connected: 1 }, { connected: undefined }],
    [
      'an empty error',
      { id: 'a', connected: true, error: '' },
      { error: undefined, broken: false, live: true },
    ],
    ['an error that is no text', { id: 'a', error: 5 }, { error: undefined }],
    [
      'a broken input with signal',
      { id: 'a', connected: true, error: 'dead' },
      { broken: true, live: false },
    ],
    ['sizes with fractions', { id: 'a', width: 1919.9, height: '1080' }, { width: 1919, height: 0 }],
    ['"primary" that is not true', { id: 'a', primary: 'yes' }, { primary: false }],
  ])('%s', (_name, item, expected) => {
    // Only the fields a row names are compared. A width of 1919.9 is cut to 1919, not rounded, and
    // the text "1080" is no number, so the height becomes 0.
    expect(VideoInputOption.fromJson(item, undefined)).toMatchObject(expected);
  });

  it.each([
    ['absent', {}],
    ['empty', { id: '' }],
    ['an object', { id: { x: 1 } }],
  ])('skips an item whose id is %s', (_name, item) => {
    // An object gives no id text at all, while the empty string is text and is refused by a check
    // of its own.
    expect(VideoInputOption.fromJson(item, undefined)).toBeUndefined();
  });

  it('keeps the order, skips what is not an input, and marks the default named at the top', () => {
    const inputs = parseVideoInputs({
      primary: 2,
      inputs: ['x', null, [1], { label: 'no id' }, { id: 1 }, { id: 2 }],
    });
    // Both the top-level primary and the item ids are turned into text before they are compared,
    // so the number 2 marks the input "2".
    expect(inputs.map((i) => [i.id, i.primary])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(parseVideoInputs({ inputs: 'hdmi' })).toEqual([]);
    expect(parseVideoInputs(undefined)).toEqual([]);
  });
});

describe('choosing the input to watch', () => {
  // Without a primary mark the first input is the default. An input that did not say is no
  // replacement for a dead default: with "a" at connected: false and "b" silent, the result is
  // no_signal.
  it.each([
    ['no list', undefined, undefined, {}],
    ['an empty list', { inputs: [] }, undefined, {}],
    [
      'a live default',
      { inputs: [live('a', { primary: true }), live('b')] },
      undefined,
      { selectedId: 'a', label: 'A' },
    ],
    [
      'a default whose signal is unknown (a text)',
      { inputs: [{ id: 'a', connected: 'yes', primary: true }, live('b')] },
      undefined,
      { selectedId: 'a' },
    ],
    [
      'a broken default beside a live input',
      { inputs: [live('a', { primary: true, error: 'dead' }), live('b')] },
      undefined,
      { inputId: 'b', selectedId: 'b', label: 'B' },
    ],
    [
      'a default without signal beside one that did not say',
      { inputs: [live('a', { connected: false }), { id: 'b' }] },
      undefined,
      { failure: 'no_signal' },
    ],
    [
      'a broken default with nothing else live',
      { inputs: [live('a', { error: 'dead' }), live('b', { connected: false })] },
      undefined,
      { failure: 'capture_unavailable' },
    ],
    [
      'a live preferred input',
      { inputs: [live('a'), live('b')] },
      'b',
      { inputId: 'b', selectedId: 'b', label: 'B' },
    ],
    [
      'a preferred input without signal',
      { inputs: [live('a'), live('b', { connected: false })] },
      'b',
      { selectedId: 'a', label: 'A' },
    ],
    [
      'a preferred input the device does not have',
      { inputs: [live('a')] },
      'z',
      { selectedId: 'a', label: 'A' },
    ],
    [
      'the default named at the top of the list',
      { primary: 'b', inputs: [live('a'), live('b')] },
      undefined,
      { selectedId: 'b', label: 'B' },
    ],
  ])('with %s', (_name, list, preferred, expected) => {
    const choice = pickVideoInput(list, preferred);
    const { inputs, ...rest } = choice;
    // The comparison is exact, so a row without inputId also proves that the default is left for
    // the device to pick. An inputId is expected only when the choice departs from the default or
    // follows a live preference.
    expect(rest).toEqual(expected);
    expect(inputs).toEqual(parseVideoInputs(list));
  });

  it.each([
    [[live('a'), live('b')], true],
    [[live('a'), live('b', { error: 'dead' })], false],
    [[live('a'), { id: 'b' }], false],
  ])('has switchable inputs in %j: %s', (items, expected) => {
    // An input that did not report a signal does not count as live, so the last row has one live
    // input, short of the two needed.
    expect(hasSwitchableInputs(parseVideoInputs({ inputs: items }))).toBe(expected);
  });
});
