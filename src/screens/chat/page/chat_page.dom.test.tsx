import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChatPageRig, chatPageRig } from '../../../../test/support/chat_page_rig';
import { ManualTimers } from '../../../../test/support/manual_timers';
import { renderView } from '../../../../test/support/render_view';
import * as scripts from '../../../../world/device/chat_scripts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import type { ConnectionKind } from '../../../session/connection_sm';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import type { ChatMessageListProps } from '../message_list/chat_message_list';
import { LOADING_HINT_MS, LOADING_RETRY_MS, LoadingWithHint } from './chat_page_parts';

// What the page hands its list and how often it builds a bubble, read through thin wrappers.
const seen = vi.hoisted(() => ({ lists: [] as ChatMessageListProps[], bubbles: 0 }));
vi.mock('../message_list/chat_message_list', async (original) => {
  const real = await original<typeof import('../message_list/chat_message_list')>();
  return {
    ...real,
    ChatMessageList: (props: ChatMessageListProps) => {
      seen.lists.push(props);
      return <real.ChatMessageList {...props} />;
    },
  };
});
vi.mock('../bubble/message_bubble', async (original) => {
  const real = await original<typeof import('../bubble/message_bubble')>();
  return {
    ...real,
    MessageBubble: (props: Parameters<typeof real.MessageBubble>[0]) => {
      seen.bubbles++;
      return <real.MessageBubble {...props} />;
    },
  };
});

let page: ChatPageRig | undefined;
afterEach(() => {
  page?.dispose();
  page = undefined;
  seen.lists = [];
  seen.bubbles = 0;
});

const has = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
const field = () => document.querySelector<HTMLTextAreaElement>('textarea');

/** A first turn on the in-process device, so the conversation has messages. */
async function converse(p: ChatPageRig) {
  const sent = p.rig.provider.send('hello', p.rig.device.deviceId);
  await act(() => p.rig.device.run(300));
  await sent;
}

describe('the body by connection kind', () => {
  it.each([
    ['idle', false, ['connection-connecting'], false],
    ['connecting', false, ['connection-connecting'], false],
    ['connected', false, ['chat-empty'], true],
    ['reconnecting', false, ['reconnecting-banner', 'chat-empty'], true],
    ['failed', false, ['connection-down'], false],
    ['idle', true, ['reconnecting-banner'], true],
    ['connecting', true, ['reconnecting-banner'], true],
    ['connected', true, [], true],
    ['reconnecting', true, ['reconnecting-banner'], true],
    ['failed', true, ['offline-banner'], true],
  ] as const)('%s with messages %s', async (kind: ConnectionKind, withMessages, shown, inputBar) => {
    page = await chatPageRig({ kind: 'connected' });
    if (withMessages) await converse(page);
    act(() => page!.connection.set(kind));
    const all = [
      'connection-connecting',
      'connection-down',
      'reconnecting-banner',
      'offline-banner',
      'chat-empty',
    ];
    expect(all.filter(has)).toEqual(shown);
    expect(field() !== null).toBe(inputBar);
  });

  it('keeps the floating window, the same element, whatever the body shows', async () => {
    page = await chatPageRig({ kind: 'connected' });
    const desk = page.devices.devices[0]!;
    await act(() => page!.screen.show(desk));
    const layer = document.querySelector('[data-testid="floating-screen-layer"]');
    expect(layer).not.toBeNull();
    for (const kind of ['reconnecting', 'failed', 'connecting', 'connected'] as const) {
      act(() => page!.connection.set(kind));
      expect(document.querySelector('[data-testid="floating-screen-layer"]')).toBe(layer);
    }
  });

  it('retries the connection from the down view and from the offline banner', async () => {
    page = await chatPageRig({ kind: 'failed' });
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="connection-down"] button')!.click());
    act(() => page!.connection.set('connected'));
    await converse(page);
    act(() => page!.connection.set('failed'));
    act(() => document.querySelector<HTMLButtonElement>('[data-testid="offline-banner"] button')!.click());
    expect(page.retries).toBe(2);
  });
});

describe('the message area', () => {
  it('shows the loading view while the page’s history load runs, then the list', async () => {
    page = await chatPageRig({ sessionId: 's-9' });
    // A conversation on the device, read back slowly.
    page.rig.device.sessions.add({ id: 's-9' });
    page.rig.device.chat.addRow('s-9', { role: 'user', content: 'from before' });
    page.rig.device.delays.set('chat.history', 500);
    expect(has('history-loading')).toBe(true);
    await act(() => page!.rig.device.run(1000));
    expect(has('history-loading')).toBe(false);
    expect(page.rig.provider.messages.map((m) => m.content)).toEqual(['from before']);
  });

  it('gives the list loadingMore while a sync runs, so no older page is asked for then', async () => {
    page = await chatPageRig();
    await converse(page);
    page.rig.device.delays.set('chat.history', 500);
    const syncing = page.rig.provider.loadHistory(page.rig.device.deviceId, page.rig.provider.sessionId!, {
      force: true,
    });
    await act(() => page!.rig.device.run(50));
    expect(page.rig.provider.syncing).toBe(true);
    expect(seen.lists.at(-1)?.loadingMore).toBe(true);
    await act(() => page!.rig.device.run(1000));
    await syncing;
    expect(seen.lists.at(-1)?.loadingMore).toBe(false);
  });

  it('builds no message bubble on a keystroke', async () => {
    page = await chatPageRig();
    page.rig.device.chat.nextTurns.push(scripts.replyTurn('A short reply.'));
    await converse(page);
    expect(seen.bubbles).toBeGreaterThan(0);
    const before = seen.bubbles;
    const lists = seen.lists.length;
    const input = field()!;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    for (const text of ['h', 'he', 'hey']) {
      act(() => {
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    expect(input.value).toBe('hey');
    expect([seen.bubbles, seen.lists.length]).toEqual([before, lists]);
  });
});

describe('the loading view', () => {
  it('hints after 4 s, offers Retry after 12 s, and stops its timers when it goes', () => {
    const timers = new ManualTimers();
    let retries = 0;
    const view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <LocalizationsProvider value={lookupAppLocalizations('en')}>
          <LoadingWithHint onRetry={() => retries++} timers={timers} />
        </LocalizationsProvider>
      </ThemeRoot>,
    );
    const text = () => view.container.textContent;
    expect(text()).toBe('');
    act(() => timers.advance(LOADING_HINT_MS - 1));
    expect(text()).toBe('');
    act(() => timers.advance(1));
    expect(text()).toBe('Fetching history from the device…');
    act(() => timers.advance(LOADING_RETRY_MS - LOADING_HINT_MS));
    expect(text()).toContain('Still waiting — the network may be slow');
    act(() => view.container.querySelector('button')!.click());
    expect(retries).toBe(1);
    view.unmount();
    expect(timers.pending).toBe(0);
  });
});
