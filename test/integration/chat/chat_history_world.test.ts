/*
 * Seeds a simulated agent with 120 long messages and checks that the chat provider fetches them as
 * two pages of 60, once for each broker kind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatProvider } from '../../../src/providers/chat_provider';
import type { SimulatedDevice } from '../../../world/index';
import type { BrokerKind } from '../rpc/rpc_world';
import { chatOverBroker } from './chat_world';

// History pages between the chat provider and the simulated agent over a real broker.
describe.each<BrokerKind>(['aedes', 'mosquitto'])('chat history over %s', (kind) => {
  let device: SimulatedDevice;
  let provider: ChatProvider;
  let close: () => Promise<void>;

  beforeEach(async () => {
    const chat = await chatOverBroker(kind);
    ({ provider, close } = chat);
    device = chat.rig.device;
    device.sessions.add({ id: 's1' });
    // With 4000 characters a row, a page of 60 holds over 240,000 characters, big enough to need
    // several pieces.
    const long = 'x'.repeat(4000);
    for (let i = 0; i < 120; i++) {
      device.chat.addRow('s1', { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `${i} ${long}` });
    }
  });
  afterEach(() => close());

  it('takes a big page that arrives in fragments, reversed with one slice twice, then pages back', async () => {
    // Set before loading, because the knobs change how the device sends its pages.
    device.setKnobs({ fragmentOutbound: true, reverseSlices: true, duplicateSlice: true });
    await provider.loadHistory(device.clientId, 's1');
    expect(provider.loadError).toBeUndefined();
    expect(provider.historyLength).toBe(60);
    // The first page holds the newest rows, m60 to m119, so the oldest one loaded becomes the
    // cursor for going back.
    expect([provider.hasMore, provider.beforeId]).toEqual([true, 'm60']);
    await provider.loadMore();
    expect(provider.historyLength).toBe(120);
    // Row 0 in front shows that older messages are put before those already loaded.
    expect(provider.messages[0]?.content.startsWith('0 ')).toBe(true);
    expect(device.violations).toEqual([]);
  });
});
