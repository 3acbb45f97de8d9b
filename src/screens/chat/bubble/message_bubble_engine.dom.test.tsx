import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatRig, chatRig } from '../../../../test/support/chat_rig';
import { type ChatViewTree, renderChatView } from '../../../../test/support/chat_view_tree';
import type { TurnScript } from '../../../../world/device/chat_agent';
import * as scripts from '../../../../world/device/chat_scripts';
import type { ChatProvider } from '../../../providers/chat_provider';
import { useNotifier } from '../../../view_kit/use_notifier';
import { bubbleFlags } from './bubble_services';
import { MessageBubble } from './message_bubble';

// The bubble is memoised on (message, revision, flags); these tests drive the real engine against
// the simulated agent and check after every step that each bubble shows what a fresh one would.
// An engine change that alters a message in place without raising its revision fails here.

const rendersOf = vi.hoisted(() => new Map<Date, number>());
vi.mock('./bubble_rules', async (original) => {
  const rules = await original<typeof import('./bubble_rules')>();
  return {
    ...rules,
    // Every render of a bubble writes its time once: the count of renders per message.
    timeLabel: (at: Date) => {
      rendersOf.set(at, (rendersOf.get(at) ?? 0) + 1);
      return rules.timeLabel(at);
    },
  };
});

function Live({ chat }: { chat: ChatProvider }) {
  useNotifier(chat);
  return (
    <div data-tree="live">
      {chat.messages.map((m) => (
        <MessageBubble key={m.id} message={m} revision={m.revision} {...bubbleFlags(chat, m)} />
      ))}
    </div>
  );
}

/** The same conversation with every bubble built anew on each notify: what the live bubbles must match. */
function Fresh({ chat }: { chat: ChatProvider }) {
  useNotifier(chat);
  return (
    <div data-tree="fresh">
      {chat.messages.map((m) => (
        <MessageBubble
          key={`${m.id}@${chat.version}`}
          message={m}
          revision={m.revision}
          {...bubbleFlags(chat, m)}
        />
      ))}
    </div>
  );
}

let rig: ChatRig;
let tree: ChatViewTree;

/** A new conversation on the page; without the fresh copy, renders counted are the live bubbles' alone. */
function mount({ fresh = true } = {}) {
  tree?.view.unmount();
  rig?.dispose();
  rendersOf.clear();
  rig = chatRig();
  tree = renderChatView(
    <>
      <Live chat={rig.provider} />
      {fresh ? <Fresh chat={rig.provider} /> : null}
    </>,
    { chat: rig.provider, selectedId: () => rig.device.deviceId },
  );
}
beforeEach(() => mount());
afterEach(() => {
  tree.view.unmount();
  rig.dispose();
});

const root = () => tree.view.container;
const bubbles = (which: 'live' | 'fresh') =>
  [...root().querySelectorAll(`[data-tree="${which}"] [data-testid="message-bubble"]`)].map((el) => ({
    id: el.getAttribute('data-id'),
    status: el.getAttribute('data-status'),
    text: el.textContent,
    cards: [...el.querySelectorAll('[data-status]')].map((c) => c.getAttribute('data-status')).join(','),
  }));
const liveText = () =>
  bubbles('live')
    .map((b) => b.text)
    .join(' | ');

function expectAgreement(when: string) {
  expect(bubbles('live'), when).toEqual(bubbles('fresh'));
}

/** Plays the device on in 10 ms steps, checking after each step. */
async function playChecking(ms: number) {
  for (let t = 0; t < ms; t += 10) {
    await act(() => rig.device.advance(10, 10));
    expectAgreement(`at ${t + 10} ms`);
  }
}

async function play(ms: number) {
  await act(() => rig.device.advance(ms, 10));
}

/** Spreads a scripted turn out in time, so each event reaches the phone in a flush of its own. */
const spaced =
  (script: TurnScript, ms = 200): TurnScript =>
  (context) =>
    script(context).map((step) => ({ ...step, afterMs: ms }));

async function send(text: string, options?: { connected?: boolean }) {
  await act(async () => {
    void rig.provider.send(text, rig.device.deviceId, options);
  });
}

describe('a bubble follows every change made to its message in place', () => {
  it('a stream flush', async () => {
    rig.device.chat.nextTurns.push(
      scripts.replyTurn('The quick brown fox jumps over', { chunkSize: 4, stepMs: 60 }),
    );
    await send('first');
    await playChecking(800);
    expect(liveText()).toContain('The quick brown fox jumps over');
  });

  it('renders only the streaming bubble on a flush', async () => {
    mount({ fresh: false });
    rig.device.chat.nextTurns.push(
      scripts.replyTurn('hello'),
      scripts.replyTurn('The quick brown fox jumps over', { chunkSize: 4, stepMs: 60 }),
    );
    await send('first');
    await play(300);
    await send('second');
    await play(200);
    const streaming = rig.provider.messages.at(-1)!;
    expect(streaming.status).toBe('streaming');
    const before = new Map(rendersOf);
    const partial = streaming.content;
    await play(200);
    expect(streaming.content.length).toBeGreaterThan(partial.length);
    const renderedAgain = rig.provider.messages.filter(
      (m) => rendersOf.get(m.createdAt) !== before.get(m.createdAt),
    );
    expect(renderedAgain.map((m) => m.id)).toEqual([streaming.id]);
    expect(liveText()).toContain(streaming.content);
  });

  it('a tool call’s result', async () => {
    rig.device.chat.nextTurns.push(spaced(scripts.toolTurn()));
    await send('list files');
    await playChecking(1400);
    expect(
      root().querySelector('[data-tree="live"] [data-testid="action-card"]')?.getAttribute('data-status'),
    ).toBe('success');
  });

  it('a confirmation answered here, and one resolved on another client', async () => {
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c1'), scripts.confirmationTurn('c2'));
    await send('run it');
    await playChecking(200);
    const approve = [...root().querySelectorAll<HTMLButtonElement>('[data-tree="live"] button')].find(
      (b) => b.textContent === 'Always',
    );
    expect(approve).toBeDefined();
    act(() => approve!.click());
    expectAgreement('answered');
    await playChecking(300);
    expect(liveText()).toContain('Done.');

    await send('again');
    await playChecking(200);
    expect(liveText()).toContain('rm -rf build');
    await act(() =>
      rig.device.chat.stream(rig.device.phoneId, 's-1', 'confirmation_resolved', {
        confirmationId: 'c2',
        decision: 'denied',
        resolvedBy: 'desktop-1',
      }),
    );
    await playChecking(100);
    const c2 = bubbles('live').at(-1)!;
    expect(c2.text).not.toContain('Always');
  });

  it('an inline control answered by sending its label', async () => {
    // The reply stays the streamed copy: no history sync replaces it.
    rig.device.chat.announceRows = false;
    rig.device.chat.nextTurns.push(scripts.inlineControlTurn([`Pick. ${scripts.INLINE_CONFIRM}`]));
    await send('start');
    await playChecking(200);
    const replyButtons = () =>
      [
        ...root().querySelectorAll(`[data-tree="live"] [data-id="${rig.provider.messages[1]!.id}"] button`),
      ].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(replyButtons()).toContain('Keep');
    await send('Delete');
    await playChecking(300);
    expect(replyButtons()).not.toContain('Keep');
  });

  it('a report’s state, from sending to done', async () => {
    rig.device.chat.nextTurns.push(scripts.errorTurn());
    await send('please');
    await playChecking(300);
    const report = [...root().querySelectorAll<HTMLButtonElement>('[data-tree="live"] button')].find(
      (b) => b.textContent === 'Report',
    );
    act(() => report!.click());
    tree.settle();
    const sendReport = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === 'Send report',
    );
    act(() => sendReport!.click());
    tree.settle();
    await playChecking(100);
    expect(liveText()).toMatch(/Reported · event ev-\d/);
  });

  it('a queued id arriving, and a held message being sent', async () => {
    rig.device.chat.nextTurns.push(scripts.confirmationTurn('c1'));
    await send('go');
    await playChecking(200);
    await send('later');
    await playChecking(200);
    expect(liveText()).toContain('Queued — will send when the assistant is free');

    mount();
    await send('while offline', { connected: false });
    expectAgreement('held');
    expect(liveText()).toContain('Will send when back online');
    await act(async () => {
      void rig.provider.flushHeldSends();
    });
    expectAgreement('flushing');
    await playChecking(300);
    expect(liveText()).not.toContain('Will send when back online');
  });
});
