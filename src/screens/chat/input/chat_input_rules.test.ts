/*
 * Tables of cases pin down the pure rules of the input bar, and one table covers the lookup of a
 * conversation's device. Each bar case lays a few overrides over the default facts and runs them
 * through `inputBarState`, so a row names only what differs from an idle, empty bar. The device
 * cases compare object identity, because two devices in them share an id. The last two tables
 * check the offline hint and the bottom padding from plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../../models/client';
import type { ClientStatus } from '../../../models/client_enums';
import { resolveConversationDevice } from '../conversation_device';
import {
  type InputBarFacts,
  inputBarBottomPadding,
  inputBarState,
  type SendMode,
  showsOfflineHint,
} from './chat_input_rules';

/**
 * With no overrides the bar has a device but nothing to send, which gives 'disabled' with attach
 * still allowed. `over` is spread last, so an explicit `clientId: undefined` really removes the
 * default id.
 */
const facts = (over: Partial<InputBarFacts> = {}): InputBarFacts => ({
  clientId: 'dev-1',
  hasSelectedDevice: true,
  sending: false,
  busy: false,
  draftCount: 0,
  draftsReady: true,
  text: '',
  voicePhase: 'idle',
  fieldFocused: false,
  ...over,
});

describe('what the bar offers', () => {
  // Each row gives the overrides, then the expected send mode and whether attach is offered. Stop
  // is decided before send: busy with an empty field gives 'stop', while a single 'h' or one draft
  // ends stop mode and leaves the choice to the send rule. Attach looks only at the device and the
  // draft count, so 8 < 9 allows it, 9 does not, and a send in flight leaves it alone.
  it.each<[string, Partial<InputBarFacts>, SendMode, boolean]>([
    ['8 drafts: attach still offered', { draftCount: 8 }, 'send', true],
    ['9 drafts: attach no more', { draftCount: 9 }, 'send', false],
    ['a reply streaming, empty field: stop', { busy: true }, 'stop', true],
    ['a reply streaming, one character typed: send', { busy: true, text: 'h' }, 'send', true],
    ['a reply streaming with a draft: send', { busy: true, draftCount: 1 }, 'send', true],
    ['a send in flight with text: disabled', { busy: true, sending: true, text: 'h' }, 'disabled', true],
    ['blanks only: disabled', { text: ' \n\t ' }, 'disabled', true],
    [
      'a draft still uploading or failed: disabled',
      { text: 'hi', draftCount: 1, draftsReady: false },
      'disabled',
      true,
    ],
    [
      'no device at all: disabled',
      { clientId: undefined, hasSelectedDevice: false, text: 'hi' },
      'disabled',
      false,
    ],
    [
      'an empty conversation id and no selection: no device',
      { clientId: '', hasSelectedDevice: false, text: 'hi' },
      'disabled',
      false,
    ],
    ['only the conversation knows its device', { hasSelectedDevice: false, text: 'hi' }, 'send', true],
  ])('%s', (_name, over, mode, canAttach) => {
    const state = inputBarState(facts(over));
    expect([state.sendMode, state.canAttach]).toEqual([mode, canAttach]);
  });

  // Every voice phase but 'idle' counts as listening, and listening alone gives the focused look,
  // even while the field itself is blurred.
  it.each<[string, Partial<InputBarFacts>, boolean, boolean]>([
    ['idle and blurred', {}, false, false],
    ['the field focused', { fieldFocused: true }, false, true],
    ['dictation starting', { voicePhase: 'starting' }, true, true],
    ['dictation listening', { voicePhase: 'listening' }, true, true],
  ])('%s: listening and focused look', (_name, over, listening, focused) => {
    const state = inputBarState(facts(over));
    expect([state.listening, state.focused]).toEqual([listening, focused]);
  });
});

const device = (id: string, status: ClientStatus = 'online') =>
  new Client(id, `Agent ${id}`, 'device', status);

describe("the conversation's device", () => {
  const a = device('A');
  const b = device('B');
  // Same id as `b` but a separate object with another status, so a result shows whether it came
  // from the list or from the selection.
  const bListed = device('B', 'offline');
  // Columns: the chat, the listed devices, the selected device, the expected result. In the
  // device-switch row there is no session yet, so the stale client id 'A' loses to the selected B,
  // which is still returned as its listed object.
  it.each([
    ["the open conversation's id is listed", { sessionId: 's', clientId: 'A' }, [a, bListed], b, a],
    ['only the selected device matches', { sessionId: 's', clientId: 'B' }, [a], b, b],
    ['listed before selected when both match', { sessionId: 's', clientId: 'B' }, [a, bListed], b, bListed],
    ['neither listed nor selected', { sessionId: 's', clientId: 'C' }, [a], b, undefined],
    ['no client id: the selected device', { sessionId: undefined, clientId: undefined }, [], b, b],
    [
      'a new conversation after a device switch',
      { sessionId: undefined, clientId: 'A' },
      [a, bListed],
      b,
      bListed,
    ],
    ['nothing known', { sessionId: undefined, clientId: undefined }, [a], undefined, undefined],
  ])('%s', (_name, chat, devices, selected, expected) => {
    // `toBe` compares identity; an equality by id could not tell `bListed` from `b`.
    expect(resolveConversationDevice(chat, { devices, selected })).toBe(expected);
  });
});

describe('the device-offline hint', () => {
  // 'unknown' counts as not online, so it shows the hint too; a broken link or a missing device
  // hides it.
  it.each([
    ['link up, device offline', true, device('A', 'offline'), true],
    ['link up, device status unknown', true, device('A', 'unknown'), true],
    ['link up, device online', true, device('A', 'online'), false],
    ['link down, device offline', false, device('A', 'offline'), false],
    ['link up, no device', true, undefined, false],
  ])('%s', (_name, link, d, shown) => {
    expect(showsOfflineHint(link, d)).toBe(shown);
  });
});

describe('the space under the bar', () => {
  // With an inset the padding is 8 + inset - 6, so 34 gives 36 and 6 gives 8; an inset of 0 keeps
  // the plain gap of 8.
  it.each([
    [0, 8],
    [34, 36],
    [20, 22],
    [6, 8],
  ])('a %s px safe inset gives %s px', (inset, padding) => {
    expect(inputBarBottomPadding(inset)).toBe(padding);
  });
});
