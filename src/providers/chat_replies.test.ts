/*
 * Exercises notification replies, the model list and the reconnect order against a simulated
 * device whose time the tests move by hand. Each test gets a fresh rig with session s1 on the
 * device, acts through the provider and then judges by the requests the device recorded. Calls
 * that need the device are started first, the device is run, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChatRig, chatRig, RecordingSessionList } from '../../test/support/chat_rig';
import { AppNotification } from '../models/app_notification';
import { NotificationAction } from '../models/notification_action';
import { onReconnected } from './chat_reconnect_handler';

/**
 * The defaults name neither a source nor a session, so a bare notification has nowhere to be
 * answered. The given fields are spread last and win over the defaults.
 */
const notification = (fields: Partial<ConstructorParameters<typeof AppNotification>[0]>) =>
  new AppNotification({
    id: 'n1',
    title: 'Agent',
    content: 'Disk almost full',
    level: 'info',
    contentType: 'text',
    actions: [],
    createdAt: new Date(0),
    read: false,
    ...fields,
  });

describe('ChatProvider notification replies and models', () => {
  let rig: ChatRig;
  beforeEach(() => {
    rig = chatRig();
    rig.device.sessions.add({ id: 's1' });
  });
  afterEach(() => rig.dispose());

  async function reply(n: AppNotification, deviceId?: string) {
    // Not awaited here: the answer depends on device time that moves only in the next line, so
    // awaiting it first would hang.
    const answer = rig.provider.replyToNotification(n, new NotificationAction('a', 'Clean up'), deviceId);
    await rig.device.advance(300, 20);
    return answer;
  }

  it('answers an autonomy notification in a new session titled with the label', async () => {
    const sessionId = await reply(notification({ source: 'autonomy' }), rig.device.deviceId);
    expect(rig.device.last('session.create')).toEqual({ title: 'Clean up' });
    expect(rig.provider.sessionId).toBe(sessionId);
    expect(rig.device.last('chat.send')?.message).toBe(
      'The following is a proactive notification from the background agent:\n\n---\nDisk almost full\n---\n\nUser response: Clean up',
    );
  });

  it('answers in the notification’s own session, on the device it is given', async () => {
    // The sender is a device the account does not list: the caller passed it over.
    const sessionId = await reply(notification({ sessionId: 's1', from: 'ghost' }), rig.device.deviceId);
    expect(sessionId).toBe('s1');
    expect(rig.device.last('chat.history')).toEqual({ sessionId: 's1', limit: 60 });
    expect(rig.device.last('chat.send')).toEqual({ sessionId: 's1', message: 'Clean up' });
    // Collecting the targets in a set proves that no request at all went to the named sender.
    expect(new Set(rig.device.requests.map((r) => r.to))).toEqual(new Set([rig.device.deviceId]));
  });

  // The sender sender-x is named in all three cases and is never the target. With no device given
  // and nothing open, no request goes out.
  it.each([
    { case: 'a device given', given: 'dev-1', open: false, to: 'dev-1' },
    { case: 'no device given, a conversation open', given: undefined, open: true, to: 'dev-1' },
    { case: 'no device given, nothing open', given: undefined, open: false, to: undefined },
  ])('with $case and a sender named, answers on $to', async ({ given, open, to }) => {
    if (open) {
      const loading = rig.provider.loadHistory(rig.device.deviceId, 's1');
      await rig.device.run();
      await loading;
    }
    // Loading the history made requests of its own; counting from here leaves them out of the
    // targets.
    const before = rig.device.requests.length;
    await reply(notification({ sessionId: 's1', from: 'sender-x' }), given);
    const targets = [...new Set(rig.device.requests.slice(before).map((r) => r.to))];
    expect(targets).toEqual(to === undefined ? [] : [to]);
  });

  it.each([
    { case: 'the selected device', list: 'dev-1', created: ['created'] },
    { case: 'another device', list: 'dev-other', created: [] },
  ])('an autonomy answer on $case adds its new session to the list: $created', async ({ list, created }) => {
    // The list is told which device it shows; an answer on dev-1 must not add a session to a list
    // showing dev-other.
    const sessions = new RecordingSessionList(list);
    rig.provider.sessionProvider = sessions;
    const sessionId = await reply(notification({ source: 'autonomy' }), rig.device.deviceId);
    expect(sessionId).toBeDefined();
    // Recorded calls are strings that begin with the call's name, so only the first word is
    // compared and the generated session id does not matter.
    expect(sessions.calls.filter((c) => c.startsWith('created')).map((c) => c.split(' ')[0])).toEqual(
      created,
    );
  });

  it('answers nothing without a session to answer in', async () => {
    expect(await reply(notification({}), rig.device.deviceId)).toBeUndefined();
  });

  it('gives an empty model list rather than failing', async () => {
    expect(await rig.provider.loadModels()).toEqual([]);
  });

  it('in the middle of a turn: reloads the open session, then sends held messages, then parked reports', async () => {
    rig.device.chat.addRow('s1', { role: 'user', content: 'hi' });
    const loading = rig.provider.loadHistory(rig.device.deviceId, 's1');
    await rig.device.run();
    await loading;
    // The report is planted straight in the preferences, as if an earlier run had failed to
    // deliver it.
    await rig.preferences.setString(
      'parked_error_reports',
      JSON.stringify([
        {
          at: rig.device.timers.now + Date.UTC(2025, 0, 1, 12),
          device: rig.device.deviceId,
          payload: { code: 'internal', surface: 'send', client: 'mobile' },
        },
      ]),
    );
    // The agent streams while the link is down; the phone holds what the user types.
    rig.provider.applyStreamEvent({}, 'request_start', 's1', rig.device.deviceId);
    rig.provider.applyStreamEvent('partial', 'message', 's1', rig.device.deviceId);
    // Held rather than sent, because the link is marked as down while a reply is still streaming.
    await rig.provider.send('typed offline', rig.device.deviceId, { connected: false });
    // Requests made before the reconnect are cut off here, so index 0 below is the first one the
    // reconnect causes.
    const start = rig.device.requests.length;
    // No fallback device is passed; the loaded conversation already supplies one.
    const reconnect = onReconnected(rig.provider);
    await rig.device.advance(300, 20);
    await reconnect;
    const methods = rig.device.requests.slice(start).map((r) => r.method);
    // A method that was never called gives -1, so the greater-than checks below also prove that
    // the request was made.
    const first = (m: string) => methods.indexOf(m);
    // History comes first although the reconnect does not wait for it: its request starts before
    // the held sends are flushed.
    expect(first('chat.history')).toBe(0);
    expect(first('chat.send')).toBeGreaterThan(0);
    expect(first('diagnostics.reportError')).toBeGreaterThan(first('chat.send'));
    // Order alone is not enough: the held message must also end up as done in the list, even after
    // the forced reload.
    expect(rig.provider.messages.some((m) => m.content === 'typed offline' && m.status === 'done')).toBe(
      true,
    );
  });
});
