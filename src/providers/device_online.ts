import type { ClientStatus } from '../models/client_enums';

/** What the online rules read of the device list. */
export interface SelectedDeviceView {
  readonly selectedId: string | undefined;
  readonly selected: { readonly status: ClientStatus } | undefined;
}

// Three callers, three rules for the same question: each keeps its own name so
// none borrows another's default by accident.

/** For a list's sync state: none without a device object, and an unknown status is not online. */
export function syncDeviceOnline(devices: SelectedDeviceView): boolean | undefined {
  const selected = devices.selected;
  if (selected === undefined) return undefined;
  return selected.status === 'online';
}

/** For a list's retry: without a device object the device counts as online, so the retry waits the short time. */
export function retryDeviceOnline(devices: SelectedDeviceView): boolean {
  return syncDeviceOnline(devices) ?? true;
}

/** For home's pull: online without a selection; with one, only a device object reported online is. */
export function pullDeviceOnline(devices: SelectedDeviceView): boolean {
  if (devices.selectedId === undefined) return true;
  return devices.selected?.status === 'online';
}
