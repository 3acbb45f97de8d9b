import { describe, expect, it } from 'vitest';
import { requestNotificationPermission } from './notification_permission';

function fakeScope(
  permission: NotificationPermission,
  active: boolean | undefined,
  answer: NotificationPermission,
) {
  const listeners = new Map<string, () => void>();
  let asked = 0;
  const scope = {
    Notification: {
      permission,
      requestPermission: async () => {
        asked++;
        return answer;
      },
    },
    navigator: active === undefined ? {} : { userActivation: { isActive: active } },
    addEventListener: (type: string, l: () => void) => listeners.set(type, l),
    removeEventListener: (type: string) => listeners.delete(type),
  };
  return { scope, listeners, asked: () => asked };
}

describe('requestNotificationPermission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ] as const)('answers a decided permission (%s) without asking', async (permission, status) => {
    const f = fakeScope(permission, false, 'default');
    expect(await requestNotificationPermission(f.scope)).toBe(status);
    expect(f.asked()).toBe(0);
  });

  it('asks at once inside a user gesture', async () => {
    const f = fakeScope('default', true, 'granted');
    expect(await requestNotificationPermission(f.scope)).toBe('authorized');
  });

  it('outside a gesture waits for the next tap and asks from it', async () => {
    const f = fakeScope('default', false, 'default');
    const answer = requestNotificationPermission(f.scope);
    await Promise.resolve();
    expect(f.asked()).toBe(0);
    f.listeners.get('click')!();
    expect(await answer).toBe('notDetermined');
    expect(f.asked()).toBe(1);
    expect(f.listeners.size).toBe(0);
  });

  it('fails where there are no notifications', async () => {
    await expect(requestNotificationPermission({})).rejects.toThrow('no notifications');
  });
});
