import type { SimulatedDevice, World } from '../../../world/index';
import { type ChatPage, openChatPage } from './chat_page';
import { connected, type EngineRig, type EngineRigOptions, startEngineRig, until } from './engine_rig';

export interface SignedIn {
  rig: EngineRig;
  page: ChatPage;
  close(): Promise<void>;
}

/** A phone signed in as the seeded user, connected, with its devices listed and the chat page open. */
export async function signedInPhone(world: World, options: EngineRigOptions = {}): Promise<SignedIn> {
  const rig = await startEngineRig(world, options);
  await rig.core.start();
  const result = await rig.core.coordinator.login(world.seed.user.email, world.seed.user.password);
  if (result.type !== 'Ok') throw new Error(`sign-in failed: ${JSON.stringify(result.error)}`);
  await connected(rig);
  // The server's own agreement screen, when it asks, is accepted as a user would.
  await until('the server agreements known', () => rig.core.spine.agreement.kind !== 'checkingServer');
  if (rig.core.spine.agreement.kind === 'pendingServer') await rig.core.coordinator.acceptServer();
  await until('the agreements accepted', () => rig.core.spine.agreement.kind === 'accepted');
  await rig.core.deviceProvider.bootstrap();
  await rig.core.deviceProvider.load();
  const page = openChatPage(rig.core, () => rig.core.deviceProvider.selectedId);
  return {
    rig,
    page,
    close: async () => {
      page.close();
      await rig.close();
      await rig.proxy.close();
    },
  };
}

/** The texts of the device's "chat.send" requests that carried a message, in arrival order. */
export function sentTexts(device: SimulatedDevice): string[] {
  return device.requests
    .filter((r) => r.method === 'chat.send' && typeof r.params.message === 'string')
    .map((r) => r.params.message as string);
}

export function idle(rig: EngineRig): boolean {
  const chat = rig.core.chatProvider;
  return !chat.busy && chat.messages.at(-1)?.role === 'assistant';
}

/** The conversation as the user reads it: a reply the history shows in several messages reads as one. */
export function transcript(rig: EngineRig): string[] {
  const lines: string[] = [];
  for (const m of rig.core.chatProvider.messages) {
    const last = lines.length - 1;
    if (m.role === 'assistant' && lines[last]?.startsWith('assistant:')) lines[last] += m.content;
    else lines.push(`${m.role}:${m.content}`);
  }
  return lines;
}

export { connected, until };
