/*
 * Checks the two text helpers of the agenda card in English and Chinese, without rendering
 * anything. The current time is passed in as an argument, so the day counts do not depend on when
 * the tests run. Two cases change process-wide state, the time zone and the platform's default
 * language, and that state is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { formatNextRun, formatScheduleType } from './schedule_texts';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('formatNextRun', () => {
  // Noon on Wednesday 12 March 2025.
  const now = new Date(2025, 2, 12, 12, 0);
  // The limits are the point of this table. Six days ahead still gets a weekday, while seven gets
  // a date, since 19 March is a Wednesday again like the current day. Past days get a date, but an
  // earlier hour of the same day is still "Today".
  it.each([
    ['none', undefined, 'Not scheduled', '未排期'],
    ['23:59 today', new Date(2025, 2, 12, 23, 59), 'Today 23:59', '今天 23:59'],
    ['00:05 tomorrow', new Date(2025, 2, 13, 0, 5), 'Tomorrow 00:05', '明天 00:05'],
    ['three days ahead', new Date(2025, 2, 15, 9, 0), 'Sat 09:00', '周六 09:00'],
    ['six days ahead', new Date(2025, 2, 18, 9, 0), 'Tue 09:00', '周二 09:00'],
    ['a week ahead', new Date(2025, 2, 19, 9, 5), '3/19 09:05', '3/19 09:05'],
    ['eight days ahead', new Date(2025, 2, 20, 9, 5), '3/20 09:05', '3/20 09:05'],
    ['yesterday', new Date(2025, 2, 11, 9, 5), '3/11 09:05', '3/11 09:05'],
    ['an earlier hour today', new Date(2025, 2, 12, 7, 0), 'Today 07:00', '今天 07:00'],
  ])('%s', (_name, nextRun, english, chinese) => {
    expect(formatNextRun(en, nextRun, now)).toBe(english);
    expect(formatNextRun(zh, nextRun, now)).toBe(chinese);
  });

  it('counts calendar days across a daylight-saving night', () => {
    process.env.TZ = 'America/New_York';
    const seen = new Date(2025, 2, 9, 12, 0);
    // Confirms that the zone change took effect: the clocks go forward on 9 March, so that day has
    // 23 hours. Dividing by 24 hours and rounding down would give 0 days and "Today".
    expect(new Date(2025, 2, 10).getTime() - new Date(2025, 2, 9).getTime()).toBe(23 * 3_600_000);
    expect(formatNextRun(en, new Date(2025, 2, 10, 0, 5), seen)).toBe('Tomorrow 00:05');
  });

  it('names the weekday in the app language, whatever the platform language', () => {
    // The platform's own language as French: formats without a locale come out in French.
    const Real = Intl.DateTimeFormat;
    const realLocale = Date.prototype.toLocaleDateString;
    class FrenchByDefault extends Real {
      constructor(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
        super(locales ?? 'fr', options);
      }
    }
    // Replaced globally, so the helper meets the French default too if it leaves the locale out.
    Intl.DateTimeFormat = FrenchByDefault as typeof Intl.DateTimeFormat;
    Date.prototype.toLocaleDateString = {
      toLocaleDateString(this: Date, locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
        return realLocale.call(this, locales ?? 'fr', options);
      },
    }.toLocaleDateString as typeof realLocale;
    try {
      // Proves the replacement works before the helper is tested; without it the next two checks
      // could pass for no reason.
      expect(new Intl.DateTimeFormat(undefined, { weekday: 'short' }).format(new Date(2025, 2, 15))).toBe(
        'sam.',
      );
      expect(formatNextRun(en, new Date(2025, 2, 15, 9, 0), new Date(2025, 2, 12, 12, 0))).toBe('Sat 09:00');
      expect(formatNextRun(zh, new Date(2025, 2, 15, 9, 0), new Date(2025, 2, 12, 12, 0))).toBe('周六 09:00');
    } finally {
      // In a finally block, so that a failed check does not leave French defaults to the tests
      // that follow.
      Intl.DateTimeFormat = Real;
      Date.prototype.toLocaleDateString = realLocale;
    }
  });
});

describe('formatScheduleType', () => {
  // A missing type and an unknown one such as "weekly" both read as manual. "Cron" is the same in
  // both languages.
  it.each([
    ['cron', 'Cron', 'Cron'],
    ['once', 'Once', '单次'],
    ['manual', 'Manual', '手动'],
    [undefined, 'Manual', '手动'],
    ['weekly', 'Manual', '手动'],
  ])('%s', (type, english, chinese) => {
    expect(formatScheduleType(en, type)).toBe(english);
    expect(formatScheduleType(zh, type)).toBe(chinese);
  });
});
