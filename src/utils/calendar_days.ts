const DAY_MS = 86_400_000;

/**
 * Calendar days from `from`'s local date to `to`'s local date. The dates are
 * compared as dates: a daylight-saving night makes a local day 23 or 25 hours
 * long, so dividing the milliseconds between two local midnights would be off.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The local time as HH:mm on a 24-hour clock. */
export function hoursMinutes(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The local month and day as M/D, neither padded. */
export function monthDay(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
