/*
 * Exercises Schedule in both directions. The fromJson tables feed in one odd value at a time and
 * check what is accepted, what quietly reads as none and what throws. The toJson tests start from
 * JSON too, so they also depend on the reading side, and one of them writes, reads and writes
 * again to show that the written form is stable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json_read';
import { Schedule } from './schedule';

describe('Schedule.fromJson', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    [false, false],
    [0, false],
    ['1', false],
    ['true', false],
    [undefined, false],
    [null, false],
  ])('reads "enabled" %j as %s', (enabled, expected) => {
    expect(Schedule.fromJson({ id: 'a', enabled }).enabled).toBe(expected);
  });

  // Date.UTC counts months from zero, so 2 is March. 16:00 at +08:00 is the same instant as 08:00
  // UTC, and a bare number is not taken as a time.
  it.each<[unknown, number | undefined]>([
    ['2025-03-01T08:00:00Z', Date.UTC(2025, 2, 1, 8)],
    ['2025-03-01T16:00:00+08:00', Date.UTC(2025, 2, 1, 8)],
    ['', undefined],
    ['soon', undefined],
    [1740816000, undefined],
    [null, undefined],
  ])('reads "nextRun" %j', (nextRun, expected) => {
    expect(Schedule.fromJson({ id: 'a', nextRun }).nextRun?.getTime()).toBe(expected);
  });

  it('trims the name, truncates the duration and gives empty texts for absent keys', () => {
    const entry = Schedule.fromJson({ name: '  Morning brief \n', lastDurationMs: 1234.9 });
    expect([entry.id, entry.name, entry.lastDurationMs, entry.cron]).toEqual([
      '',
      'Morning brief',
      1234,
      undefined,
    ]);
  });

  // Unlike an absent key, a key present with the wrong kind throws, even the text '1234' where an
  // integer is meant.
  it.each<JsonObject>([
    { id: 7 },
    { name: true },
    { cron: 5 },
    { lastDurationMs: '1234' },
    { scheduleType: {} },
  ])('fails on %j', (json) => {
    expect(() => Schedule.fromJson(json)).toThrow();
  });
});

describe('Schedule.toJson', () => {
  it('writes every set key in field order, times in UTC with milliseconds', () => {
    // The keys stand in the exact reverse of the expected order, so the output order cannot come
    // from the input.
    const json: JsonObject = {
      createdAt: '2025-01-01T00:00:00Z',
      runAt: '2025-03-02T09:30:00.250Z',
      scheduleType: 'cron',
      lastDurationMs: 812,
      lastStatus: 'ok',
      lastRun: '2025-02-28T08:00:00Z',
      nextRun: '2025-03-01T08:00:00Z',
      enabled: 1,
      taskType: 'report',
      cron: '0 8 * * *',
      description: 'News at eight',
      name: 'Brief',
      id: 'a1',
    };
    const written = Schedule.fromJson(json).toJson();
    // toEqual ignores key order when it compares objects, so the keys are compared as an array.
    expect(Object.keys(written)).toEqual([
      'id',
      'name',
      'description',
      'cron',
      'taskType',
      'enabled',
      'nextRun',
      'lastRun',
      'lastStatus',
      'lastDurationMs',
      'scheduleType',
      'runAt',
      'createdAt',
    ]);
    expect(written).toMatchObject({
      enabled: true,
      nextRun: '2025-03-01T08:00:00.000Z',
      runAt: '2025-03-02T09:30:00.250Z',
    });
    expect(Schedule.fromJson(written).toJson()).toEqual(written);
  });

  it('writes only id, name and enabled for a bare entry, and copies it with a new flag', () => {
    const entry = Schedule.fromJson({ id: 'b', cron: '* * * * *' });
    expect(entry.toJson()).toEqual({ id: 'b', name: '', cron: '* * * * *', enabled: false });
    const on = entry.copyWith({ enabled: true });
    expect(on.toJson()).toEqual({ id: 'b', name: '', cron: '* * * * *', enabled: true });
    expect(entry.enabled).toBe(false);
  });
});
