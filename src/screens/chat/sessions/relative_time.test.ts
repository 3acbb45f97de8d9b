/*
 * Checks the session age label against a fixed clock, comparing the English and the Chinese text
 * for the same moment in each row.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { _relativeTime } from './relative_time';

// A local noon, so the dates a week back do not depend on the machine's zone.
const NOW = new Date(2025, 2, 14, 12, 0, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * A negative span gives a moment ahead of NOW, which the future row relies on.
 */
const ago = (ms: number) => new Date(NOW - ms);

describe('_relativeTime', () => {
  // Rows sit on both sides of each unit's edge because the label truncates: 59 min 59 s stays 59m.
  // Date months count from zero, so month 10 in the last row prints as 11.
  it.each([
    ['no time', undefined, '', ''],
    ['an unreadable time', new Date(Number.NaN), '', ''],
    ['0 s', ago(0), 'now', '刚刚'],
    ['59 s', ago(59 * S), 'now', '刚刚'],
    ['a time in the future', ago(-5 * M), 'now', '刚刚'],
    ['60 s', ago(M), '1m', '1 分钟前'],
    ['59 min 59 s', ago(59 * M + 59 * S), '59m', '59 分钟前'],
    ['60 min', ago(H), '1h', '1 小时前'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23h', '23 小时前'],
    ['24 h', ago(D), '1d', '1 天前'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6d', '6 天前'],
    ['7 d', ago(7 * D), '3/7', '3/7'],
    ['a year back', new Date(2024, 10, 30, 8), '11/30', '11/30'],
  ])('%s: "%s" / "%s"', (_, time, english, chinese) => {
    expect(_relativeTime(lookupAppLocalizations('en'), time, NOW)).toBe(english);
    expect(_relativeTime(lookupAppLocalizations('zh'), time, NOW)).toBe(chinese);
  });
});
