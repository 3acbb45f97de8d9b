import type { ListSyncKind } from '../../providers/list_sync_kind';
import type { AlphaStep, ColorRole } from '../../theme/tokens';

/** A kind's colour: a role, at an alpha step or opaque. */
export interface SyncTone {
  role: ColorRole;
  step?: AlphaStep;
}

/** The chip's tone and leading mark per kind. */
export function syncChipLook(kind: ListSyncKind): { tone: SyncTone; mark: 'spinner' | 'cloudOff' } {
  switch (kind) {
    case 'reconnecting':
    case 'deviceRetrying':
    case 'network':
      return { tone: { role: 'warning' }, mark: 'spinner' };
    case 'channelDown':
      return { tone: { role: 'danger' }, mark: 'cloudOff' };
    case 'deviceOffline':
      return { tone: { role: 'textPrimary', step: 'strong' }, mark: 'cloudOff' };
  }
}

/** Whether the waiting state shows a loader (else the cloud-off icon). */
export function waitingShowsLoader(kind: ListSyncKind): boolean {
  return kind !== 'channelDown' && kind !== 'deviceOffline';
}
