/*
 * Plays a page reload by building two chat rigs, one after the other, over the same
 * `localStorage`. The first has a turn fail and its error report refused, which parks the report;
 * the second then flushes what it finds in storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig } from '../../test/support/chat_rig';
import * as scripts from '../../world/device/chat_scripts';
import { WebStoragePreferences } from '../platform/preferences';
import { PARKED_REPORTS_KEY } from './chat_provider';

// Parked error reports live in the page's storage: a new provider after a reload sends them.
describe('parked error reports across a reload', () => {
  // Kept in a list so that both rigs are disposed even when the test stops halfway. The first is
  // also disposed within the test, so `dispose` has to bear a second call.
  let rigs: ChatRig[] = [];
  afterEach(() => {
    for (const rig of rigs) rig.dispose();
    rigs = [];
    localStorage.clear();
  });

  it('survives in local storage and is delivered by the next provider on its device', async () => {
    const first = chatRig({ preferences: new WebStoragePreferences(localStorage) });
    rigs.push(first);
    first.device.chat.nextTurns.push(scripts.errorTurn());
    first.device.chat.reportReply = { success: false, error: 'offline for now' };
    const sent = first.provider.send('please', first.device.deviceId);
    await first.device.run();
    await sent;
    await first.device.run();
    const reporting = first.provider.reportError(first.provider.messages.at(-1)!.id, 'note');
    await first.device.run();
    await reporting;
    expect(localStorage.getItem(`kestova.prefs.${PARKED_REPORTS_KEY}`)).toContain('rate_limited');
    first.dispose();

    const second = chatRig({ preferences: new WebStoragePreferences(localStorage) });
    rigs.push(second);
    const flushing = second.provider.flushParkedReports();
    await second.device.run();
    await flushing;
    expect(second.device.last('diagnostics.reportError')).toMatchObject({
      code: 'rate_limited',
      note: 'note',
    });
    // Parsed twice because `v` holds JSON text inside the outer JSON. The empty list shows that a
    // delivered report is removed.
    expect(JSON.parse(JSON.parse(localStorage.getItem(`kestova.prefs.${PARKED_REPORTS_KEY}`)!).v)).toEqual(
      [],
    );
  });
});
