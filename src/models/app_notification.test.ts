/*
 * Checks the life of an in-app notification: reading it from an envelope, writing it as JSON,
 * reading that back and copying it with changes. Only the id can make reading give nothing; other
 * bad values fall back to a default or are left unset. The current time is passed in as a
 * function, so cases without a creation time still have an exact expected result.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification } from './app_notification';
import { NotificationAction } from './notification_action';

const NOW = new Date('2026-03-01T08:00:00.000Z');
/**
 * Fixes the clock, which the reader consults only when "createdAt" is missing or unusable.
 */
const read = (json: Record<string, unknown>) => AppNotification.fromEnvelope(json, () => NOW);

describe('AppNotification.fromEnvelope', () => {
  it.each([
    ['missing', {}],
    ['empty', { id: '' }],
    ['a number', { id: 7 }],
    ['null', { id: null }],
  ])('gives nothing when the id is %s', (_what, json) => {
    expect(read({ title: 'T', ...json })).toBeUndefined();
  });

  it('fills every default for an event that carries only an id', () => {
    // "type" belongs to the event and is never read, so it leaves no trace in the result. The "!"
    // is needed because the reader returns undefined for an unusable id.
    const n = read({ type: 'notification.published', id: 'n1' })!;
    expect(n).toMatchObject({
      id: 'n1',
      title: 'Notification',
      content: '',
      level: 'info',
      contentType: 'text',
      durationSec: undefined,
      actions: [],
      sessionId: undefined,
      source: undefined,
      read: false,
      actedLabel: undefined,
      from: undefined,
    });
    expect(n.createdAt.getTime()).toBe(NOW.getTime());
  });

  // Empty text is treated in two ways: the title keeps it, while the session id and chosen label
  // drop it as unset. The level is not limited to known names, so code that uses it must cope with
  // others. Only the boolean true marks a notification as read.
  it.each([
    ['an empty title stays empty', { title: '' }, 'title', ''],
    ['a number title gives the default', { title: 3 }, 'title', 'Notification'],
    ['a fractional duration is truncated', { durationSec: 7.9 }, 'durationSec', 7],
    ['a negative fractional duration truncates toward zero', { durationSec: -1.5 }, 'durationSec', -1],
    ['a duration given as text gives none', { durationSec: '7' }, 'durationSec', undefined],
    ['read as the text true gives false', { read: 'true' }, 'read', false],
    ['read as the boolean true is kept', { read: true }, 'read', true],
    ['an unknown level is kept', { level: 'critical' }, 'level', 'critical'],
    ['an empty session id gives none', { sessionId: '' }, 'sessionId', undefined],
    ['a numeric source gives none', { source: 5 }, 'source', undefined],
    ['an empty chosen label gives none', { actedLabel: '' }, 'actedLabel', undefined],
    ['the sender is kept', { from: 'dev-1' }, 'from', 'dev-1'],
  ])('%s', (_what, json, key, expected) => {
    expect(read({ id: 'n', ...json })![key as keyof AppNotification]).toEqual(expected);
  });

  it('reads actions element by element with their fallbacks', () => {
    // Four of the nine elements vanish: the empty text, the number 5, the null and the object with
    // an empty label. That label is present, so "title" is not consulted. In { label: 5, action:
    // true } the missing id falls back to "action", giving the id "true" and the label "5".
    const n = read({
      id: 'n',
      actions: [
        { id: 'ok', label: 'Approve' },
        { title: 'Later' },
        'Deny',
        '',
        5,
        { label: '', title: 'ignored' },
        null,
        { label: 5, action: true },
        { label: null, title: 'Maybe', id: null, action: 'm' },
      ],
    })!;
    expect(n.actions).toEqual([
      new NotificationAction('ok', 'Approve'),
      new NotificationAction('Later', 'Later'),
      new NotificationAction('Deny', 'Deny'),
      new NotificationAction('true', '5'),
      new NotificationAction('m', 'Maybe'),
    ]);
  });

  it('gives no actions when "actions" is not a list', () => {
    expect(read({ id: 'n', actions: { label: 'x' } })!.actions).toEqual([]);
  });

  // A Date holds whole milliseconds, so the 123456 microseconds come back as 123.
  it.each([
    ['UTC', '2026-02-03T04:05:06Z', Date.UTC(2026, 1, 3, 4, 5, 6)],
    ['an offset', '2026-02-03T12:05:06.250+08:00', Date.UTC(2026, 1, 3, 4, 5, 6, 250)],
    ['microseconds', '2026-02-03T04:05:06.123456Z', Date.UTC(2026, 1, 3, 4, 5, 6, 123)],
  ])('parses a creation time with %s', (_what, text, ms) => {
    expect(read({ id: 'n', createdAt: text })!.createdAt.getTime()).toBe(ms);
  });

  // The number could pass for a timestamp, but only text is handed to the date parser, so it gets
  // the clock's time as well.
  it.each([
    ['unparsable', 'yesterday'],
    ['not text', 1700000000],
  ])('uses the current time for a creation time that is %s', (_what, value) => {
    expect(read({ id: 'n', createdAt: value })!.createdAt.getTime()).toBe(NOW.getTime());
  });
});

describe('AppNotification.toJson', () => {
  // Every optional field is set here, so the key list below covers the longest form toJson can
  // write.
  const full = new AppNotification({
    id: 'n1',
    title: 'Build done',
    content: 'All green',
    level: 'success',
    contentType: 'markdown',
    durationSec: 8,
    actions: [new NotificationAction('a', 'Open')],
    sessionId: 's1',
    source: 'autonomy',
    createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    read: true,
    actedLabel: 'Open',
    from: 'dev-1',
  });

  it('writes the keys in order, the time in UTC with a zone marker', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'content',
      'level',
      'contentType',
      'durationSec',
      'actions',
      'sessionId',
      'source',
      'createdAt',
      'read',
      'actedLabel',
      'from',
    ]);
    // The single-digit parts, and the 6 milliseconds, must be padded with zeros for the text to
    // match.
    expect(json.createdAt).toBe('2026-01-02T03:04:05.006Z');
    expect(json.actions).toEqual([{ id: 'a', label: 'Open' }]);
  });

  it('leaves the optional keys out when unset and always writes the actions', () => {
    const bare = AppNotification.fromEnvelope({ id: 'n2' }, () => NOW)!;
    // An exact comparison, so an optional key written with a real value would fail it; the empty
    // actions list has to be there.
    expect(bare.toJson()).toEqual({
      id: 'n2',
      title: 'Notification',
      content: '',
      level: 'info',
      contentType: 'text',
      actions: [],
      createdAt: '2026-03-01T08:00:00.000Z',
      read: false,
    });
  });

  it('reads back what it wrote', () => {
    // No clock is passed because the written JSON carries "createdAt". If that key were lost, the
    // real current time would be used and the comparison would fail.
    expect(AppNotification.fromEnvelope(full.toJson())).toEqual(full);
    const bare = AppNotification.fromEnvelope({ id: 'n2' }, () => NOW)!;
    expect(AppNotification.fromEnvelope(bare.toJson())).toEqual(bare);
  });
});

describe('AppNotification.copyWith', () => {
  // Starts with a chosen label, so the next test can tell keeping it apart from never having had
  // one.
  const base = AppNotification.fromEnvelope({ id: 'n', actedLabel: 'Yes', title: 'T' }, () => NOW)!;

  it('sets the read flag and keeps the chosen label unless a new one is given', () => {
    // A label left out falls back to the present one, which also means copyWith cannot clear a
    // label once it is set.
    expect(base.copyWith({ read: true })).toMatchObject({
      id: 'n',
      title: 'T',
      read: true,
      actedLabel: 'Yes',
    });
    expect(base.copyWith({ read: false, actedLabel: 'No' })).toMatchObject({ read: false, actedLabel: 'No' });
    // The copies above must not have touched the original.
    expect(base.read).toBe(false);
  });
});
