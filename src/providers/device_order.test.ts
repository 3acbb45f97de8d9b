/*
 * Checks the ordering rules of the device list on small hand-built records: the full sort, the
 * merge of two pages, and the choice between keeping an old order and sorting afresh. Expectations
 * mostly compare ids, and turn to names, statuses or heartbeats where they must show which of two
 * records with one id was kept. The reconcile cases share one old list that is already in sorted
 * order, so a different result can only come from the fresh records or the selection.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../models/client';
import type { ClientStatus } from '../models/client_enums';
import { mergeUnique, pickPreferred, reconcileOrder, sortDevices } from './device_order';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));

/**
 * Without a minute the record has no heartbeat at all, which sorts after any heard one of the same
 * online state.
 */
function device(id: string, status: ClientStatus, heartbeatMinute?: number, name = id): Client {
  return new Client(
    id,
    name,
    'device',
    status,
    undefined,
    undefined,
    undefined,
    undefined,
    heartbeatMinute === undefined ? undefined : at(heartbeatMinute),
  );
}

const ids = (list: readonly Client[]) => list.map((d) => d.id);

describe('sortDevices', () => {
  it('puts online first, then the most recently heard, then the never heard, then by name, then as given', () => {
    // The unknown device has the latest heartbeat, minute 9, yet lands behind both online ones
    // because status is compared first. The twins tie once lowercased, so the stable sort leaves
    // them as given.
    const list = [
      device('never-b', 'offline', undefined, 'beta'),
      device('old', 'offline', 1),
      device('unknown', 'unknown', 9),
      device('on-old', 'online', 2),
      device('never-a', 'offline', undefined, 'Alpha'),
      device('on-new', 'online', 5),
      device('twin-1', 'offline', undefined, 'twin'),
      device('twin-2', 'offline', undefined, 'Twin'),
    ];
    expect(ids(sortDevices(list, undefined))).toEqual([
      'on-new',
      'on-old',
      'unknown',
      'old',
      'never-a',
      'never-b',
      'twin-1',
      'twin-2',
    ]);
  });

  it('puts the selected record first, even one the list did not hold, and never twice', () => {
    const list = [device('a', 'online', 5), device('b', 'offline', 1)];
    // Shares its id with a listed device but not its name, so the names below tell which record
    // survived.
    const stale = device('b', 'offline', 0, 'b (stale record)');
    expect(sortDevices(list, stale).map((d) => d.name)).toEqual(['b (stale record)', 'a']);
    expect(ids(sortDevices(list, device('x', 'offline')))).toEqual(['x', 'a', 'b']);
  });
});

describe('mergeUnique and pickPreferred', () => {
  it('keeps the first record of each id, online page first', () => {
    const online = [device('a', 'online', 5)];
    // The second b is online but comes later, so the offline one stays.
    const all = [device('b', 'offline'), device('a', 'offline'), device('b', 'online')];
    const merged = mergeUnique(online, all);
    expect(merged.map((d) => `${d.id}:${d.status}`)).toEqual(['a:online', 'b:offline']);
    expect(pickPreferred(merged)?.id).toBe('a');
    expect(pickPreferred([])).toBeUndefined();
  });
});

describe('reconcileOrder', () => {
  const a = device('a', 'online', 10);
  const b = device('b', 'online', 5);
  const c = device('c', 'offline', 1);
  const old = [a, b, c];

  it('keeps the old order with the fresh records while online heartbeats swap', () => {
    const fresh = [device('a', 'online', 20), device('b', 'online', 30, 'b renamed'), c];
    const result = reconcileOrder(old, fresh, fresh[0]);
    expect(ids(result)).toEqual(['a', 'b', 'c']);
    expect(result[1]!.name).toBe('b renamed');
    expect(result[0]!.heartbeatAt).toEqual(at(20));
  });

  // The missing-device and shared-id cases keep the length at three, so they get past the length
  // check and reach the checks by id.
  it.each([
    ['a device goes offline', [device('a', 'offline', 10), b, c], undefined, ['b', 'a', 'c']],
    ['an offline heartbeat changes', [a, b, device('c', 'offline', 2)], undefined, ['a', 'b', 'c']],
    ['a new device comes', [a, b, c, device('d', 'online', 40)], undefined, ['d', 'a', 'b', 'c']],
    ['a device is missing', [a, b, device('e', 'offline')], undefined, ['a', 'b', 'e']],
    ['the selection is not first', [a, b, c], b, ['b', 'a', 'c']],
    ['two records share an id', [a, b, device('b', 'online', 5)], undefined, ['a', 'b', 'b']],
  ] as const)('re-sorts when %s', (_what, fresh, selected, expected) => {
    const result = reconcileOrder(old, fresh, selected);
    expect(ids(result)).toEqual(expected);
    expect(result).toEqual(sortDevices(fresh, selected));
  });

  it('re-sorts an offline rename and keeps order for an online one', () => {
    // Neither has a heartbeat, so the name decides: x moves from bb to dd and falls behind cc.
    const list = [device('x', 'offline', undefined, 'bb'), device('y', 'offline', undefined, 'cc')];
    expect(ids(reconcileOrder(list, [device('x', 'offline', undefined, 'dd'), list[1]!], undefined))).toEqual(
      ['y', 'x'],
    );
  });
});
