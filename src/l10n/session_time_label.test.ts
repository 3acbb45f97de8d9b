/*
 * Checks the time text of a conversation row: the day is judged by the calendar and not by elapsed
 * hours, also across a change of the clocks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
import { sessionTimeLabel } from './session_time_label';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('sessionTimeLabel', () => {
  const now = new Date(2025, 2, 12, 12, 0);
  // Against noon on 12 March, 00:01 is 11 h 59 min back and 23:59 is 12 h 1 min back, yet midnight
  // lies between them. Other days show no year, so December 2024 reads "12/7".
  it.each([
    ['00:01 today', new Date(2025, 2, 12, 0, 1), 'Today 00:01', '今天 00:01'],
    ['23:59 yesterday', new Date(2025, 2, 11, 23, 59), 'Yesterday', '昨天'],
    ['the day before', new Date(2025, 2, 10, 8, 0), '3/10', '3/10'],
    ['a future date', new Date(2025, 2, 13, 9, 0), '3/13', '3/13'],
    ['another year', new Date(2024, 11, 7, 9, 0), '12/7', '12/7'],
    ['no time', undefined, '', ''],
  ])('%s', (_name, time, english, chinese) => {
    expect(sessionTimeLabel(en, time, now)).toBe(english);
    expect(sessionTimeLabel(zh, time, now)).toBe(chinese);
  });

  it('counts calendar days across a daylight-saving night', () => {
    process.env.TZ = 'America/New_York';
    // The clocks went forward at 02:00 on 9 March 2025: that day had 23 hours.
    const updated = new Date(2025, 2, 9, 20, 0);
    const seen = new Date(2025, 2, 10, 8, 0);
    // Confirms that the time zone took effect. With 23 hours between the two midnights, dividing
    // by 24 and cutting off would give 0 days, and the next check would read "Today".
    expect(new Date(2025, 2, 10).getTime() - new Date(2025, 2, 9).getTime()).toBe(23 * 3_600_000);
    expect(sessionTimeLabel(en, updated, seen)).toBe('Yesterday');
    expect(sessionTimeLabel(en, new Date(2025, 2, 10, 0, 30), seen)).toBe('Today 00:30');
  });
});
