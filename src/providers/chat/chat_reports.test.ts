/*
 * Checks how error reports are classified, stored, filtered and delivered. The first two groups
 * call the helpers directly, with an in-memory preferences store where one is needed. The last
 * group starts from a failed chat turn on a simulated device and goes through the provider, so a
 * report passes from the message to the device or, if undelivered, into the parked list. Work
 * there is started first, then the device is run, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig } from '../../../test/support/chat_rig';
import * as scripts from '../../../world/device/chat_scripts';
import { MemoryPreferences } from '../../platform/preferences';
import {
  clearParkedReports,
  PARKED_REPORTS_KEY,
  readParked,
  reportPayload,
  reportReason,
} from './chat_reports';

describe('reportReason', () => {
  // The first row holds both a rate-limit text and 401. It must read as rateLimited, which works
  // only while the rate-limit check comes before the 401 check.
  it.each([
    ['429 Rate Limit exceeded (401)', 'rateLimited'],
    ['rate_limited', 'rateLimited'],
    ['unknown method: diagnostics.reportError', 'unsupported'],
    ['HTTP 401', 'signedOut'],
    ['Unauthorized', 'signedOut'],
    ['auth expired', 'signedOut'],
    ['disk full', 'generic'],
  ])('%s → %s', (text, reason) => {
    expect(reportReason(text)).toBe(reason);
  });
});

describe('the parked list', () => {
  const DAY = 86_400_000;
  const store = async (entries: unknown) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PARKED_REPORTS_KEY, JSON.stringify(entries));
    return prefs;
  };
  // The age limit is exclusive: an entry exactly DAY old is dropped. Of the 22 fresh entries c0 to
  // c21, the slice to 20 leaves c2 to c21, in stored order.
  it('drops entries a day old, without a device or a payload, and keeps the last 20', async () => {
    const now = 10 * DAY;
    const fresh = Array.from({ length: 22 }, (_, i) => ({
      at: now - 1000 + i,
      device: 'd',
      payload: { code: `c${i}` },
    }));
    const prefs = await store([
      { at: now - DAY, device: 'd', payload: { code: 'old' } },
      { at: now, payload: { code: 'nodevice' } },
      { at: now, device: 'd', payload: 'x' },
      ...fresh,
    ]);
    const read = await readParked(prefs, now);
    expect(read.map((e) => e.payload.code)).toEqual(fresh.slice(-20).map((e) => e.payload.code));
  });
  // The first text fails in JSON.parse and the second parses to something that is not an array;
  // both must end in an empty list rather than an exception.
  it.each(['not json', '{"a":1}'])('reads %j as empty', async (text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PARKED_REPORTS_KEY, text);
    expect(await readParked(prefs, 0)).toEqual([]);
  });
  // Keys outside REPORT_KEYS, such as type, id and from, are left out. The note is a known key but
  // goes too, because it is a number where a string is required.
  it('sends only the report’s own keys', () => {
    expect(
      reportPayload({
        type: 'chat.send',
        id: 'x',
        from: 'evil',
        code: 'c',
        status: 500,
        surface: 'send',
        client: 'mobile',
        note: 3,
      }),
    ).toEqual({ code: 'c', status: 500, surface: 'send', client: 'mobile' });
  });
  it('is removed on sign-out', async () => {
    const prefs = await store([{ at: 1, device: 'd', payload: { code: 'c' } }]);
    await clearParkedReports(prefs);
    expect(await prefs.containsKey(PARKED_REPORTS_KEY)).toBe(false);
  });
});

describe('ChatProvider error reports', () => {
  let rig: ChatRig;
  beforeEach(async () => {
    rig = chatRig();
    rig.device.chat.nextTurns.push(scripts.errorTurn());
    const sent = rig.provider.send('please', rig.device.deviceId);
    await rig.device.run();
    await sent;
    await rig.device.run();
  });
  afterEach(() => rig.dispose());
  // Looks the last message up on each call, so a check made after report() sees the state of that
  // moment.
  const failed = () => rig.provider.messages.at(-1)!;

  // The default note has outer spaces so that the tests can see it trimmed to 'it broke'.
  async function report(note = '  it broke  ') {
    const sending = rig.provider.reportError(failed().id, note);
    await rig.device.run();
    await sending;
    await rig.device.run();
  }

  it('sends the payload keys in order and records the event id', async () => {
    await report();
    const params = rig.device.last('diagnostics.reportError')!;
    // Object.keys gives insertion order, so this also pins the order of REPORT_KEYS; keys without
    // a value, such as model, are skipped.
    expect(Object.keys(params)).toEqual([
      'code',
      'raw',
      'requestId',
      'surface',
      'sessionId',
      'note',
      'clientVersion',
      'client',
    ]);
    expect(params).toMatchObject({
      code: 'rate_limited',
      note: 'it broke',
      clientVersion: '1.2.0+7',
      client: 'mobile',
    });
    expect(failed().errorInfo?.report).toMatchObject({ state: 'done', eventId: 'ev-1' });
    // A message whose report is done is not reported again, so the count stays at 1.
    await report();
    expect(rig.device.count('diagnostics.reportError')).toBe(1);
  });

  it('parks an undelivered report for its device and delivers it on a later flush, only there', async () => {
    // A successful reply without an event id counts as undelivered.
    rig.device.chat.reportReply = { success: true, data: {} };
    await report();
    expect(failed().errorInfo?.report).toMatchObject({
      state: 'failed',
      reason: 'generic',
      detail: 'no eventId',
    });
    const parked = await readParked(rig.preferences, rig.device.timers.now + Date.UTC(2025, 0, 1, 12));
    expect(parked.map((e) => e.device)).toEqual([rig.device.deviceId]);
    rig.device.chat.reportReply = {};
    const flushing = rig.provider.flushParkedReports();
    await rig.device.run();
    await flushing;
    expect(rig.device.count('diagnostics.reportError')).toBe(2);
    // With a time of 0 no entry can be too old, so an empty list proves the flush removed it.
    expect(await readParked(rig.preferences, 0)).toEqual([]);
  });

  it('keeps a report parked during a flush that runs at the same time', async () => {
    rig.device.chat.reportReply = { success: false, error: 'rate limit' };
    await report();
    expect(failed().errorInfo?.report?.reason).toBe('rateLimited');
    rig.device.chat.reportReply = {};
    // The delay holds the flush between its first reading of the list and its write-back, which
    // leaves room to change the stored list.
    rig.device.delays.set('diagnostics.reportError', 500);
    // Both calls share one run: one request from report() and one from the flush make 2, where
    // separate runs would make 3.
    const first = rig.provider.flushParkedReports();
    const second = rig.provider.flushParkedReports();
    await rig.device.settle();
    // A new failure is parked while the flush waits for the device.
    const prefs = rig.preferences;
    const text = (await prefs.getString(PARKED_REPORTS_KEY))!;
    const list = JSON.parse(text) as unknown[];
    list.push({
      at: Date.UTC(2025, 0, 1, 12),
      device: rig.device.deviceId,
      payload: { code: 'later', surface: 'send', client: 'mobile' },
    });
    await prefs.setString(PARKED_REPORTS_KEY, JSON.stringify(list));
    await rig.device.advance(1000, 100);
    await Promise.all([first, second]);
    expect(rig.device.count('diagnostics.reportError')).toBe(2);
    const left = await readParked(prefs, Date.UTC(2025, 0, 1, 12));
    expect(left.map((e) => e.payload.code)).toEqual(['later']);
  });
});
