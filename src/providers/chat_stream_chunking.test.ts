import { afterEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig } from '../../test/support/chat_rig';
import { seededRandom } from '../../test/support/seeded_random';
import * as scripts from '../../world/device/chat_scripts';
import { ChatMessageCodec } from '../models/chat_message_codec';

// One whole turn of the agent (thinking, text with an inline control, a tool
// call with its result, more text) fed to the provider cut into chunks of
// every size: what it finally shows must not depend on where the cuts fell
// or when the 33 ms flushes came.

type Part = { event: 'thinking' | 'message'; text: string } | { event: string; data: unknown };

const TURN: Part[] = [
  { event: 'request_start', data: {} },
  { event: 'thinking', text: 'The user wants the files listed; **ls** first.' },
  { event: 'message', text: `Let me check. ${scripts.INLINE_CONFIRM} Then: ` },
  { event: 'tool_use', data: { id: 't1', name: 'bash', input: { command: 'ls' } } },
  { event: 'tool_result', data: { id: 't1', result: ['a.txt', 'b.txt'], success: true, durationMs: 12 } },
  { event: 'thinking', text: 'Two files, 你好 — 🙂 done.' },
  { event: 'message', text: 'Two files: `a.txt` and `b.txt`.\n\n| a | b |\n|---|---|\n| 1 | 2 |' },
  { event: 'done', data: {} },
];

/** Cut points for one text: none, after every code unit, or at random. */
type Chunking = (text: string, random: () => number) => string[];

const CHUNKINGS: [string, Chunking][] = [
  ['whole', (text) => [text]],
  ['every code unit', (text) => [...text.split('')]],
  [
    'random splits',
    (text, random) => {
      const chunks: string[] = [];
      for (let at = 0; at < text.length; ) {
        const size = 1 + Math.floor(random() * 12);
        chunks.push(text.slice(at, at + size));
        at += size;
      }
      return chunks;
    },
  ],
];

describe('a whole turn streamed at several chunkings', () => {
  let rig: ChatRig | undefined;
  afterEach(() => rig?.dispose());

  async function play(chunking: Chunking, seed: number) {
    rig?.dispose();
    rig = chatRig();
    const { device, provider } = rig;
    const sent = provider.send('list files', device.deviceId);
    await device.run();
    await sent;
    await device.run();
    const random = seededRandom(seed);
    const apply = (event: string, data: unknown) =>
      provider.applyStreamEvent(data, event, provider.sessionId!, device.deviceId);
    for (const part of TURN) {
      if (!('text' in part)) {
        apply(part.event, part.data);
        continue;
      }
      for (const chunk of chunking(part.text, random)) {
        apply(part.event, { content: chunk });
        // Flushes at random moments of the stream, as the timer would bring them.
        if (random() < 0.3) device.timers.advance(33);
      }
    }
    const reply = provider.messages.at(-1)!;
    // Ids and times follow the clock, which the flushes move: what is shown must not.
    const shown = JSON.stringify(ChatMessageCodec.encode(reply))
      .replaceAll(reply.id, 'REPLY')
      .replace(/"createdAt":"[^"]*"/g, '');
    return { shown, status: reply.status, busy: provider.busy };
  }

  it.each([1, 2, 3])('gives the same reply at every chunking (seed %i)', async (seed) => {
    const results = [];
    for (const [, chunking] of CHUNKINGS) results.push(await play(chunking, seed));
    const [whole, ...others] = results;
    expect(whole!.status).toBe('done');
    expect(whole!.busy).toBe(false);
    expect(whole!.shown).toContain('kesConfirm');
    expect(whole!.shown).toContain('"name":"bash"');
    for (const other of others) expect(other).toEqual(whole);
  });
});
