/*
 * Pins the wording of notification times against a fixed local `now`, and the colour role for each
 * level.
 */
import { describe, expect, it } from 'vitest';
import { notificationLevelColor, notificationTime } from './notification_look';

describe('notificationTime', () => {
  // Local time, as the tile shows it.
  const now = new Date(2026, 5, 1, 15, 30);
  // The last row shows that the year is compared though not printed.
  it.each([
    ['09:05 today', new Date(2026, 5, 1, 9, 5), '09:05'],
    ['midnight today', new Date(2026, 5, 1, 0, 0), '00:00'],
    ['yesterday at 23:59', new Date(2026, 4, 31, 23, 59), '5/31 23:59'],
    ['7 March', new Date(2026, 2, 7, 9, 5), '3/7 09:05'],
    ['the same month and day a year ago', new Date(2025, 5, 1, 9, 5), '6/1 09:05'],
  ])('%s', (_name, createdAt, shown) => {
    expect(notificationTime(createdAt, now)).toBe(shown);
  });
});

describe('notificationLevelColor', () => {
  // Levels match by exact case, so 'ERROR' gets the default role like any unknown level.
  it.each([
    ['success', 'success'],
    ['warning', 'warning'],
    ['error', 'danger'],
    ['info', 'accent'],
    ['', 'accent'],
    ['ERROR', 'accent'],
  ])('%j gives %s', (level, role) => {
    expect(notificationLevelColor(level)).toBe(role);
  });
});
