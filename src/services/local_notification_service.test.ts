/*
 * Runs LocalNotificationService against an in-memory client that keeps its channels, its shown
 * notifications and its tray for the tests to read. The helper gives a test its own client and
 * service, because initialisation takes effect once per instance and a used one cannot start over.
 * The cases follow the order of real use: initialisation, shows, then taps and the launch payload,
 * with the hash that numbers the notifications at the end. Gates and failures are set on the
 * client before the call that meets them.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { deferred } from '../../test/support/deferred';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import type { JsonObject } from '../utils/json_read';
import { type LocalNotificationDeps, LocalNotificationService } from './local_notification_service';
import { fnv1a31, notificationNumberFor } from './notification_number';

/**
 * Without options nothing is stored and the platform language is 'en-US'. The fixed clock makes
 * timestampMs predictable, so a shown notification can be compared whole.
 */
function service(options: { stored?: string; platform?: string; storedFails?: boolean } = {}) {
  const client = new MemoryLocalNotifications();
  const deps: LocalNotificationDeps = {
    client,
    storedLocale: async () => {
      // Thrown inside an async function, this reaches the service as a rejected promise, which its
      // locale look-up catches before it falls back to the platform language.
      if (options.storedFails) throw new Error('storage gone');
      return options.stored;
    },
    platformLanguage: () => options.platform ?? 'en-US',
    clock: { now: () => 1_700_000_000_000 },
  };
  return { client, service: new LocalNotificationService(deps) };
}

describe('LocalNotificationService.init', () => {
  // An empty stored value counts as none, so 'fr' decides in the third row and ends in the English
  // texts. 'zh-TW' ends in the same texts as 'zh-CN'.
  it.each([
    ['the stored language', { stored: 'zh', platform: 'en-US' }, '通知', '授权请求与重要提醒'],
    ['the platform language without a stored one', { platform: 'zh-CN' }, '通知', '授权请求与重要提醒'],
    [
      'the platform language when an empty one is stored',
      { stored: '', platform: 'fr' },
      'Notifications',
      'Authorization requests and important alerts',
    ],
    [
      'the platform language when the store fails',
      { storedFails: true, platform: 'zh-TW' },
      '通知',
      '授权请求与重要提醒',
    ],
  ])('names the channel in %s', async (_what, options, name, description) => {
    const { client, service: s } = service(options);
    await s.init();
    // Comparing the whole list also proves that no second channel was created.
    expect(client.channels).toEqual([{ id: 'kestova_default', name, description }]);
    expect(client.defaultIcon).toBe('/icon-192.png');
    expect(s.isReady).toBe(true);
  });

  it('runs once: a second call returns at once while the first is still running', async () => {
    const { client, service: s } = service();
    const gate = deferred();
    client.initGate = gate.promise;
    const first = s.init();
    let secondDone = false;
    // This await would hang if init handed the running promise to later callers, since the gate
    // opens only further down. Returning at once therefore does not mean ready, which the isReady
    // check below pins.
    await s.init().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(s.isReady).toBe(false);
    gate.resolve();
    await first;
    // A third call, now after completion, must not create the channel again either.
    await s.init();
    expect(client.channels).toHaveLength(1);
  });

  it('stays not ready after a failure: shows and launch look-ups do nothing', async () => {
    const { client, service: s } = service();
    client.initFailure = new Error('blocked');
    // The payload is a valid object, so the undefined below comes from the ready check and not
    // from decoding.
    client.launch = '{"type":"x"}';
    await expect(s.init()).rejects.toThrow('blocked');
    // Resolves although the first call rejected: the failed run stays recorded, so nothing is
    // retried and the service remains not ready.
    await s.init();
    await s.showFromData({ title: 'hi' });
    expect(client.history).toEqual([]);
    expect(await s.takeLaunchPayload()).toBeUndefined();
  });
});

describe('LocalNotificationService.showFromData', () => {
  it('shows the trimmed title and body, numbered from the session, with the whole data as payload', async () => {
    const { client, service: s } = service();
    await s.init();
    const data = { type: 'session.done', sessionId: 's1', title: '  Done  ', body: ' It worked ' };
    await s.showFromData(data);
    // The texts are trimmed for display, but the payload keeps the data as it came, spaces
    // included. The service passes no tag; the client derives it from the number.
    expect(client.history).toEqual([
      {
        number: notificationNumberFor(data),
        tag: `kestova-${notificationNumberFor(data)}`,
        title: 'Done',
        body: 'It worked',
        payload: JSON.stringify(data),
        channelId: 'kestova_default',
        timestampMs: 1_700_000_000_000,
      },
    ]);
  });

  it('puts two notifications of one session in one place; a context wins over the session', async () => {
    const { client, service: s } = service();
    await s.init();
    await s.showFromData({ sessionId: 's1', title: 'first' });
    await s.showFromData({ sessionId: 's1', title: 'second' });
    await s.showFromData({ sessionId: 's1', context: 'ctx-9', title: 'authorize' });
    await s.showFromData({ title: 'no key A' });
    await s.showFromData({ sessionId: '', title: 'no key B' });
    // Five shows leave three entries. 'second' replaces 'first' under the hash of 's1', the
    // context gets its own number, and the two without a usable key share number 0, so B replaces
    // A.
    expect(client.tray.map((n) => [n.number, n.title])).toEqual([
      [fnv1a31('s1'), 'second'],
      [fnv1a31('ctx-9'), 'authorize'],
      [0, 'no key B'],
    ]);
  });

  it.each([
    ['en', 'Authorization request'],
    ['zh', '授权请求'],
  ])(
    'uses the localized authorization title without a title (stored language %s) and leaves a blank body out',
    async (stored, title) => {
      const { client, service: s } = service({ stored, platform: 'en-US' });
      await s.init();
      await s.showFromData({ context: 'c1', body: '   ' });
      expect(client.history[0]).toMatchObject({ title, number: fnv1a31('c1') });
      // A body of three spaces trims to nothing, and the service then omits the key altogether
      // instead of passing undefined.
      expect(client.history[0]).not.toHaveProperty('body');
    },
  );

  it.each([
    ['title', { title: 5 }],
    ['body', { title: 'x', body: { text: 'y' } }],
  ])('fails with a type error when the %s is not text, showing nothing', async (_key, data) => {
    const { client, service: s } = service();
    await s.init();
    // Both texts are read before the client is called, so a bad body stops the show even when the
    // title is good.
    await expect(s.showFromData(data)).rejects.toBeInstanceOf(TypeError);
    expect(client.history).toEqual([]);
  });

  it('initialises itself on first use, as in the service worker', async () => {
    const { client, service: s } = service({ stored: 'zh' });
    await s.showFromData({ sessionId: 's' });
    expect(client.channels).toHaveLength(1);
    expect(client.history[0]!.title).toBe('授权请求');
  });

  it('race: a second show while the first initialises is not lost', async () => {
    const { client, service: s } = service();
    const gate = deferred();
    // The gate holds the first run open, so the second show arrives while #initRun is set but the
    // service is not ready. It has to wait for that run; going through init would return at once
    // and 'B' would be dropped.
    client.initGate = gate.promise;
    const first = s.showFromData({ sessionId: 'a', title: 'A' });
    const second = s.showFromData({ sessionId: 'b', title: 'B' });
    gate.resolve();
    await Promise.all([first, second]);
    expect(client.tray.map((n) => n.title)).toEqual(['A', 'B']);
  });

  it('logs a failed initialisation started by a show and shows nothing', async () => {
    const logs = captureLogs();
    try {
      const { client, service: s } = service();
      client.initFailure = new Error('no worker');
      // Resolves despite the failure, because the show that started the run catches the error and
      // logs it once.
      await s.showFromData({ title: 'x' });
      expect(client.history).toEqual([]);
      expect(logs.lines).toEqual(['LocalNotificationService.init skipped: no worker']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the capture running for
      // later tests.
      logs.stop();
    }
  });
});

describe('LocalNotificationService taps and launch payload', () => {
  it('delivers tapped payloads that are JSON objects and drops every other one', async () => {
    const { client, service: s } = service();
    await s.init();
    const got: JsonObject[] = [];
    s.taps.listen((p) => got.push(p));
    // The first two are dropped before parsing, 'not json' fails to parse, and the next three
    // parse to something other than an object. Only the last is emitted.
    for (const payload of [
      undefined,
      '',
      'not json',
      '[1,2]',
      '"text"',
      'null',
      '{"type":"session.done","sessionId":"s"}',
    ]) {
      client.tap(payload);
    }
    // A zero-delay timer fires after pending microtasks, so a delivery queued there has arrived
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ type: 'session.done', sessionId: 's' }]);
  });

  it('gives the launch payload on every call without consuming it', async () => {
    const { client, service: s } = service();
    client.launch = '{"kind":"device_notification","id":"n1"}';
    // Asked before init, this call starts the run itself. The init below then returns at once,
    // while this promise still waits for the run to finish.
    const first = s.takeLaunchPayload();
    await s.init();
    expect(await first).toEqual({ kind: 'device_notification', id: 'n1' });
    expect(await s.takeLaunchPayload()).toEqual({ kind: 'device_notification', id: 'n1' });
  });

  it.each([[undefined], ['[]'], ['oops']])('gives nothing for the launch payload %j', async (launch) => {
    const { client, service: s } = service();
    client.launch = launch;
    await s.init();
    expect(await s.takeLaunchPayload()).toBeUndefined();
  });
});

describe('notificationNumberFor', () => {
  it('is a fixed, non-negative 31-bit hash of the key', () => {
    // The mask clears the top bit, turning 0x811c9dc5 into 0x011c9dc5, which keeps the number
    // non-negative as a signed 32-bit integer.
    expect(fnv1a31('')).toBe(0x811c9dc5 & 0x7fffffff);
    expect(fnv1a31('s1')).toBe(fnv1a31('s1'));
    expect(fnv1a31('s1')).not.toBe(fnv1a31('s2'));
    for (const key of ['a', 'session-123', '中文', '😀']) {
      const n = fnv1a31(key);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThanOrEqual(0x7fffffff);
    }
  });

  // A context that is a number or empty falls through to the session. With no usable key the
  // number is 0, so such notifications replace one another in the tray.
  it.each([
    [{ context: 7, sessionId: 's' }, fnv1a31('s')],
    [{ context: '', sessionId: 's' }, fnv1a31('s')],
    [{ sessionId: 3 }, 0],
    [{}, 0],
  ])('ignores keys that are not non-empty text: %j', (data, expected) => {
    expect(notificationNumberFor(data)).toBe(expected);
  });
});
