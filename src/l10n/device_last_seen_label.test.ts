/*
 * Checks the "last seen" text at the edges of each unit, in both languages, against a fixed `now`
 * so that the result does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
import { deviceLastSeenLabel } from './device_last_seen_label';

const now = new Date(2026, 5, 1, 12, 0, 0);
const ago = (ms: number) => ({ heartbeatAt: new Date(now.getTime() - ms) });
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('deviceLastSeenLabel', () => {
  // Units are cut off and not rounded: 59 min 59 s stays "59 min", and 49 h is "2 d". A negative
  // age is a heartbeat 30 s in the future, and `undefined` stands for a device without one.
  it.each([
    [undefined, 'Never connected', '从未连接'],
    [-30 * S, 'Last seen just now', '刚刚在线'],
    [59 * S, 'Last seen just now', '刚刚在线'],
    [MIN, 'Last seen 1 min ago', '1 分钟前在线'],
    [59 * MIN + 59 * S, 'Last seen 59 min ago', '59 分钟前在线'],
    [H, 'Last seen 1 h ago', '1 小时前在线'],
    [23 * H + 59 * MIN, 'Last seen 23 h ago', '23 小时前在线'],
    [24 * H, 'Last seen 1 d ago', '1 天前在线'],
    [25 * H, 'Last seen 1 d ago', '1 天前在线'],
    [49 * H, 'Last seen 2 d ago', '2 天前在线'],
  ])('a heartbeat %s ms ago reads %j / %j', (elapsed, english, chinese) => {
    const device = elapsed === undefined ? {} : ago(elapsed);
    expect(deviceLastSeenLabel(lookupAppLocalizations('en'), device, now)).toBe(english);
    expect(deviceLastSeenLabel(lookupAppLocalizations('zh'), device, now)).toBe(chinese);
  });
});
