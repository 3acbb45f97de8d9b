/*
 * Covers reading ISO-8601 text into dates and writing it back. Expected values for text with a
 * zone come from `Date.UTC`, those for text without one from the local `Date` constructor, so the
 * results don't depend on the zone of the machine. The refused cases matter because `Date` would
 * quietly turn many of them into a different, valid time.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, parseIsoTime, toLocalIso, toUtcIso } from './iso_time';

describe('ISO-8601 reading', () => {
  it.each([
    ['2025-01-01T10:00:00Z', Date.UTC(2025, 0, 1, 10)],
    ['2025-01-01T10:00:00.123Z', Date.UTC(2025, 0, 1, 10, 0, 0, 123)],
    ['2025-01-01T18:00:00+08:00', Date.UTC(2025, 0, 1, 10)],
    ['2025-01-01T05:30:00-0430', Date.UTC(2025, 0, 1, 10)],
    ['2025-01-01 10:00:00Z', Date.UTC(2025, 0, 1, 10)],
  ])('%s with a zone gives the same instant everywhere', (text, epoch) => {
    expect(parseIsoDate(text)?.getTime()).toBe(epoch);
  });

  it('reads a time without a zone, and a bare date, as local time', () => {
    expect(parseIsoDate('2025-03-04T05:06:07')?.getTime()).toBe(new Date(2025, 2, 4, 5, 6, 7).getTime());
    expect(parseIsoDate('2025-03-04')?.getTime()).toBe(new Date(2025, 2, 4).getTime());
  });

  it.each([
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2025-04-30T00:00:00Z', Date.UTC(2025, 3, 30)],
    ['2025-01-01T24:00:00Z', Date.UTC(2025, 0, 2)],
  ])('accepts the last moments of a month or day: %s', (text, epoch) => {
    // 24:00:00 on 1 January is the midnight that starts 2 January; the 29 February cases cover a
    // year divisible by four and one divisible by 400.
    expect(parseIsoDate(text)?.getTime()).toBe(epoch);
  });

  it('keeps microseconds beside the date', () => {
    const parsed = parseIsoTime('2025-01-01T10:00:00.123456Z');
    expect(parsed?.date.getUTCMilliseconds()).toBe(123);
    // The digits 123456 split into 123 milliseconds, which a Date can hold, and 456 microseconds,
    // which it can't.
    expect(parsed?.micros).toBe(456);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-01-01T25:00:00',
    '2025-01-01T10:00:00+bad',
    // Out of range, which Date would roll over into the next hour, day or month.
    '2025-01-01T24:30:00',
    '2025-01-01T24:00:01',
    '2025-01-01T24:00:00.5Z',
    '2025-02-31',
    '2025-02-29T10:00:00Z',
    '2100-02-29',
    '2025-04-31T00:00:00',
    '2025-01-01T10:00:00+24:00',
    '2025-01-01T10:00:00+05:60',
  ])('gives nothing for %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });
});

describe('ISO-8601 writers', () => {
  const instant = new Date(Date.UTC(2025, 0, 1, 10, 0, 0, 5));

  it('writes UTC with a Z and three fraction digits, six with microseconds', () => {
    expect(toUtcIso(instant)).toBe('2025-01-01T10:00:00.005Z');
    // 5 and 42 are each padded to three digits, giving .005042; unpadded they would read as
    // another fraction.
    expect(toUtcIso(instant, 42)).toBe('2025-01-01T10:00:00.005042Z');
  });

  it('writes local time without a zone', () => {
    const local = new Date(2025, 5, 7, 8, 9, 10, 11);
    expect(toLocalIso(local)).toBe('2025-06-07T08:09:10.011');
    expect(toLocalIso(local, 7)).toBe('2025-06-07T08:09:10.011007');
  });

  it('round-trips through the reader', () => {
    expect(parseIsoDate(toUtcIso(instant))?.getTime()).toBe(instant.getTime());
    const local = new Date(2030, 11, 31, 23, 59, 59, 999);
    // The writer adds no zone and the reader takes such text as local, so both sides agree.
    expect(parseIsoDate(toLocalIso(local))?.getTime()).toBe(local.getTime());
  });
});
