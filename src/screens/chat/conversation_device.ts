import type { Client } from '../../models/client';
import { type ConversationIds, conversationDeviceId } from './confirm/confirmation_rules';

/** What the device list offers: the listed devices and the selected one. */
export interface DeviceChoice {
  readonly devices: readonly Client[];
  readonly selected: Client | undefined;
}

/**
 * The device the open conversation is held with, as the screen shows it: the listed
 * device of the conversation's id, else the selected device when it has that id, else none.
 */
export function resolveConversationDevice(chat: ConversationIds, choice: DeviceChoice): Client | undefined {
  const wanted = conversationDeviceId(chat, choice.selected?.id);
  if (wanted === undefined) return undefined;
  return (
    choice.devices.find((d) => d.id === wanted) ??
    (choice.selected?.id === wanted ? choice.selected : undefined)
  );
}
