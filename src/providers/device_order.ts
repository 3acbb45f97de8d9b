import type { Client } from '../models/client';

/** Only a status of online counts; unknown does not. */
export const isOnline = (device: Client): boolean => device.status === 'online';

function compareDevices(a: Client, b: Client): number {
  const onlineA = isOnline(a);
  if (onlineA !== isOnline(b)) return onlineA ? -1 : 1;
  const heardA = a.heartbeatAt?.getTime();
  const heardB = b.heartbeatAt?.getTime();
  if (heardA !== undefined && heardB !== undefined && heardA !== heardB) return heardB - heardA;
  if (heardA !== undefined && heardB === undefined) return -1;
  if (heardA === undefined && heardB !== undefined) return 1;
  const nameA = a.name.toLowerCase();
  const nameB = b.name.toLowerCase();
  if (nameA !== nameB) return nameA < nameB ? -1 : 1;
  return 0;
}

/**
 * Online first, then the most recently heard, then without a heartbeat, then by
 * name, then as given (the sort is stable). The selected record goes first, even
 * when the list did not hold it.
 */
export function sortDevices(devices: readonly Client[], selected: Client | undefined): Client[] {
  const rest = selected === undefined ? [...devices] : devices.filter((d) => d.id !== selected.id);
  rest.sort(compareDevices);
  return selected === undefined ? rest : [selected, ...rest];
}

/** The devices of `a`, then those of `b`, keeping the first record of each id. */
export function mergeUnique(a: readonly Client[], b: readonly Client[]): Client[] {
  const seen = new Set<string>();
  const out: Client[] = [];
  for (const device of [...a, ...b]) {
    if (seen.has(device.id)) continue;
    seen.add(device.id);
    out.push(device);
  }
  return out;
}

/** The device a list would put first with nothing selected. */
export function pickPreferred(devices: readonly Client[]): Client | undefined {
  return sortDevices(devices, undefined)[0];
}

function mustResort(
  old: readonly Client[],
  sorted: readonly Client[],
  selected: Client | undefined,
): boolean {
  if (old.length !== sorted.length) return true;
  if (selected !== undefined && (old.length === 0 || old[0]!.id !== selected.id)) return true;
  const fresh = new Map<string, Client>();
  for (const device of sorted) {
    if (fresh.has(device.id)) return true;
    fresh.set(device.id, device);
  }
  for (const before of old) {
    const after = fresh.get(before.id);
    if (after === undefined) return true;
    if (isOnline(before) !== isOnline(after)) return true;
    if (!isOnline(after)) {
      if (before.heartbeatAt?.getTime() !== after.heartbeatAt?.getTime()) return true;
      if (before.name !== after.name) return true;
    }
  }
  return false;
}

/**
 * Keeps the list's order across a refresh while only online devices' heartbeats
 * or names changed, so a list on screen does not jump; anything else re-sorts.
 */
export function reconcileOrder(
  old: readonly Client[],
  fresh: readonly Client[],
  selected: Client | undefined,
): Client[] {
  const sorted = sortDevices(fresh, selected);
  if (mustResort(old, sorted, selected)) return sorted;
  const byId = new Map(sorted.map((d) => [d.id, d]));
  return old.map((d) => byId.get(d.id)!);
}
