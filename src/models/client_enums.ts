import { FormatError } from '../utils/assert';

function fromCodeOf<M extends string>(members: readonly M[], what: string) {
  return (value: unknown): M => {
    if (value === null || value === undefined) return members[0]!;
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new FormatError(`${what}: not a number`, value);
    return members[Math.trunc(value)] ?? members[0]!;
  };
}

/** The kind of a client; the index is its wire code. */
export const CLIENT_CATEGORIES = ['device', 'desktop', 'mobile'] as const;
export type ClientCategory = (typeof CLIENT_CATEGORIES)[number];
export const ClientCategory = {
  device: 'device',
  desktop: 'desktop',
  mobile: 'mobile',
  /** Unknown codes and null give device. */
  fromCode: fromCodeOf(CLIENT_CATEGORIES, 'ClientCategory'),
  code: (c: ClientCategory): number => CLIENT_CATEGORIES.indexOf(c),
} as const;

/** The server's presence of a client; the index is its wire code. */
export const CLIENT_STATUSES = ['unknown', 'offline', 'online'] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];
export const ClientStatus = {
  unknown: 'unknown',
  offline: 'offline',
  online: 'online',
  /** Unknown codes and null give unknown. */
  fromCode: fromCodeOf(CLIENT_STATUSES, 'ClientStatus'),
  code: (s: ClientStatus): number => CLIENT_STATUSES.indexOf(s),
} as const;
