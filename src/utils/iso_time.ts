/**
 * ISO-8601 as the backend and the caches write it. A time without a zone is
 * local time; "Z" or an offset is converted. Fractions of up to six digits are
 * read; JavaScript dates keep milliseconds, so the microseconds are returned
 * beside the date for writers that need them.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export interface ParsedTime {
  date: Date;
  /** Microseconds within the millisecond (0-999). */
  micros: number;
}

export function parseIsoTime(text: string): ParsedTime | undefined {
  const m = ISO_RE.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00 is the end of the day; anything past it is no time at all, never the next day.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && /^0*$/.test(frac);
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return undefined;
  const fraction = `${frac}000000`.slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // Two-digit years must not be read as 19xx.
    date.setFullYear(year);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = Number(digits.slice(2, 4) || '0');
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      offsetMin = sign * (offsetHours * 60 + offsetMinutes);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    date = new Date(utc - offsetMin * 60_000);
    if (year >= 0 && year < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, micros };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseIsoDate(text: string): Date | undefined {
  return parseIsoTime(text)?.date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function fractionText(ms: number, micros: number): string {
  return micros > 0 ? pad(ms, 3) + pad(micros, 3) : pad(ms, 3);
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** UTC with a "Z": 2025-01-01T10:00:00.000Z (six fraction digits when there are microseconds). */
export function toUtcIso(date: Date, micros = 0): string {
  return (
    `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${fractionText(date.getUTCMilliseconds(), micros)}Z`
  );
}

/** Local time without a zone: 2025-01-01T18:00:00.000. */
export function toLocalIso(date: Date, micros = 0): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${fractionText(date.getMilliseconds(), micros)}`
  );
}
