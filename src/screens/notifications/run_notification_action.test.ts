/*
 * Runs runNotificationAction against hand-built services that write down what they are asked to
 * do. One log takes the recorded choice, the closed banner and the reply in the order they happen;
 * another takes the routes pushed, so a test can compare both the sequence of steps and where the
 * user ends up. The two tables cover which device gets the answer and when the chat opens. The
 * tests after them cover a navigator passed as an argument and a reply that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNotification } from '../../models/app_notification';
import { Client } from '../../models/client';
import { NotificationAction } from '../../models/notification_action';
import { type NotificationActionServices, runNotificationAction } from './run_notification_action';

const GO = new NotificationAction('go', 'Go ahead');

/**
 * `from` is left off when undefined, while an empty string is still set, so the case with ''
 * really reaches the check for an empty sender.
 */
const notification = (from?: string) =>
  new AppNotification({
    id: 'n1',
    title: 'Agent',
    content: 'Shall I?',
    level: 'info',
    contentType: 'text',
    actions: [GO],
    createdAt: new Date(0),
    read: false,
    ...(from === undefined ? {} : { from }),
  });

function services(options: {
  listed: string[];
  open?: string;
  selected?: string;
  reply?: () => Promise<string | undefined>;
  hasView?: boolean;
}) {
  const calls: string[] = [];
  const pushed: [string, unknown][] = [];
  const replyToNotification = vi.fn(async (_n: AppNotification, _a: NotificationAction, device?: string) => {
    calls.push(`reply on ${device}`);
    // Looks at whether a reply was given, not at what it resolves to: a reply of undefined or ''
    // must reach the code under test and not turn into 's-new'.
    return options.reply ? options.reply() : 's-new';
  });
  const s: NotificationActionServices = {
    chat: { clientId: options.open, replyToNotification },
    devices: {
      devices: options.listed.map((id) => new Client(id, id, 'device', 'online')),
      selectedId: options.selected,
    },
    store: {
      markActed: (id, label) => calls.push(`acted ${id} ${label}`),
      dismissBanner: () => calls.push('banner dismissed'),
    },
    navigator: {
      hasView: options.hasView ?? true,
      // Logs the push at the call itself. The code under test does not wait for this promise, yet
      // the entry is there by the time runNotificationAction resolves.
      pushNamed: async (name: string, argument?: unknown) => {
        pushed.push([name, argument]);
        return undefined;
      },
    },
  };
  return { s, calls, pushed, replyToNotification };
}

describe('runNotificationAction', () => {
  it.each([
    { case: 'a listed sender wins', from: 'B', listed: ['A', 'B'], open: 'A', selected: 'A', device: 'B' },
    {
      case: 'an unlisted sender is passed over',
      from: 'X',
      listed: ['A'],
      open: 'C',
      selected: 'A',
      device: 'C',
    },
    {
      case: 'no sender: the open conversation',
      from: undefined,
      listed: ['A', 'C'],
      open: 'C',
      selected: 'A',
      device: 'C',
    },
    {
      case: 'nothing open: the selected device',
      from: undefined,
      listed: ['A'],
      open: undefined,
      selected: 'A',
      device: 'A',
    },
    {
      case: 'an empty open device counts as none',
      from: '',
      listed: ['A'],
      open: '',
      selected: 'A',
      device: 'A',
    },
    {
      case: 'no device at all',
      from: 'X',
      listed: [],
      open: undefined,
      selected: undefined,
      device: undefined,
    },
  ])('$case → $device', async ({ from, listed, open, selected, device }) => {
    const { s, calls } = services({
      listed,
      ...(open === undefined ? {} : { open }),
      ...(selected === undefined ? {} : { selected }),
    });
    await runNotificationAction(s, notification(from), GO);
    // The choice is recorded and the banner closed before anything is sent.
    expect(calls).toEqual([
      'acted n1 Go ahead',
      'banner dismissed',
      ...(device === undefined ? [] : [`reply on ${device}`]),
    ]);
  });

  it.each([
    { case: 'the selected device gave a session', from: undefined, reply: 's1', hasView: true, opens: true },
    { case: 'another device answered', from: 'B', reply: 's1', hasView: true, opens: false },
    { case: 'no session came back', from: undefined, reply: undefined, hasView: true, opens: false },
    { case: 'an empty session id', from: undefined, reply: '', hasView: true, opens: false },
    { case: 'the navigator is gone', from: undefined, reply: 's1', hasView: false, opens: false },
  ])('opens the chat only when $case is fine: $opens', async ({ from, reply, hasView, opens }) => {
    // With nothing open and no sender, the answer goes to the selected A and may open the chat.
    // With sender B, which is listed, it goes to B, so 's1' comes back but nothing is pushed.
    const { s, pushed } = services({ listed: ['A', 'B'], selected: 'A', hasView, reply: async () => reply });
    await runNotificationAction(s, notification(from), GO);
    expect(pushed).toEqual(opens ? [['/chat', 's1']] : []);
  });

  it('uses the navigator it is given over the view’s own', async () => {
    const { s, pushed } = services({ listed: ['A'], selected: 'A' });
    const root: [string, unknown][] = [];
    await runNotificationAction(s, notification(), GO, {
      hasView: true,
      pushNamed: async (name: string, argument?: unknown) => {
        root.push([name, argument]);
        return undefined;
      },
    });
    // Both navigators have a view, so the empty first list shows that the argument replaced the
    // other one. 's-new' is the session the default reply gives.
    expect([pushed, root]).toEqual([[], [['/chat', 's-new']]]);
  });

  it('lets a failed reply through, with the choice kept and nothing opened', async () => {
    const failure = new Error('session.create failed');
    const { s, calls, pushed } = services({
      listed: ['A'],
      selected: 'A',
      reply: () => Promise.reject(failure),
    });
    // `toBe` asks for the very same error object, so wrapping the failure would break this.
    await expect(runNotificationAction(s, notification(), GO)).rejects.toBe(failure);
    // Only the first two entries are compared, as the log also holds 'reply on A', written before
    // the reply was rejected.
    expect(calls.slice(0, 2)).toEqual(['acted n1 Go ahead', 'banner dismissed']);
    expect(pushed).toEqual([]);
  });
});
