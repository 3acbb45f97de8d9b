/*
 * Runs the two inbox pages and the message card against a real `MessageProvider` whose API is a
 * script: a list or read call stays pending until the test resolves or rejects it, so loading and
 * failure can be held and inspected. `setUp` builds the inbox, provider and device list, renders
 * the page and returns them with readers for what is on screen. A test then answers through
 * `answer` or `fail`, which settle before returning, and checks test ids, texts and the recorded
 * calls.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { freezeDate } from '../../../test/support/list_section_rig';
import {
  device,
  FakeDeviceList,
  renderScreen,
  rigEntry,
  type ScreenRig,
  settle,
} from '../../../test/support/screen_rig';
import { ApiException } from '../../api/api_exception';
import type { ApiHttpClient } from '../../api/api_http_client';
import { Paginated } from '../../api/api_response';
import { AppErrorHttpStatus } from '../../api/app_error';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Message } from '../../models/message';
import type { DeviceProvider } from '../../providers/device_provider';
import { type MessageApi, MessageProvider } from '../../providers/message_provider';
import { FolderPage } from './folder_page';
import { MessageListCard } from './message_list_card';
import { MessagePage } from './message_page';

/**
 * Noon on 12 March 2025, local time; the month argument counts from zero. Message ids and the
 * relative time cases count back from here, so they do not depend on the day the tests run.
 */
const NOW = new Date(2025, 2, 12, 12, 0, 0);
freezeDate(NOW);

/**
 * Builds an id of 24 hex digits: eight for the Unix seconds, then `n` padded to sixteen. With `n`
 * = 2 it ends in fifteen zeros and a 2, which keeps ids distinct whatever the time part is.
 */
const idAt = (secondsAgo: number, n: number) =>
  Math.floor(NOW.getTime() / 1000 - secondsAgo)
    .toString(16)
    .padStart(8, '0') + n.toString(16).padStart(16, '0');

/**
 * The id of message `n` encodes a moment `n` minutes before `NOW`, 120 seconds for message 2. `??`
 * keeps a title given as an empty string, which the card tests need to reach the fallback to the
 * content.
 */
const message = (n: number, fields: { title?: string; content?: string; read?: boolean } = {}) =>
  new Message(
    idAt(60 * n, n),
    fields.title ?? `Message ${n}`,
    'd1',
    'info',
    fields.read ?? false,
    fields.content,
  );

/** The inbox calls the provider makes, each answered by the test. */
class ScriptedInbox implements MessageApi {
  /**
   * Calls in the order they were made, each with its arguments and its open promise; tests read
   * the length to see how many requests went out.
   */
  readonly lists: { clientId: string; page: number; answer: Deferred<Paginated<Message>> }[] = [];
  readonly reads: { id: string; answer: Deferred<Message> }[] = [];
  /**
   * The call is recorded before the promise is returned, and nothing but the test settles that
   * promise. An arrow property keeps `this` bound however the provider calls it.
   */
  listMessages = (_http: ApiHttpClient, clientId: string, page: number) => {
    const answer = deferred<Paginated<Message>>();
    this.lists.push({ clientId, page, answer });
    return answer.promise;
  };
  markRead = (_http: ApiHttpClient, id: string) => {
    const answer = deferred<Message>();
    this.reads.push({ id, answer });
    return answer.promise;
  };
  /** Answers the newest list call. */
  async answer(rows: Message[], total = rows.length) {
    // With no list call recorded the `?.` makes this do nothing, so a request that never went out
    // shows up in the later assertions and not as a throw here.
    this.lists[this.lists.length - 1]?.answer.resolve(new Paginated(total, rows));
    await settle();
  }
  /**
   * Takes any value, so a test can reject with an `ApiException` or with a plain `TypeError`.
   */
  async fail(error: unknown) {
    this.lists[this.lists.length - 1]?.answer.reject(error);
    await settle();
  }
}

/**
 * Leaving a field out differs from giving it empty: no `selectedId` means 'd1' while an explicit
 * undefined means no device, and `token: null` means not logged in.
 */
interface Setup {
  selectedId?: string | undefined;
  token?: string | null;
  language?: 'en' | 'zh';
  strict?: boolean;
}

/**
 * Held at module level so that `afterEach` can unmount the page even when an assertion threw
 * halfway through a test.
 */
let rig: ScreenRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * Holds one screen at a time: unmount before a second call in the same test, or the first screen
 * loses its reference while still mounted.
 */
function setUp(page: ReactNode, setup: Setup = {}) {
  // A destructuring default replaces undefined alone, so `token: null` survives and reaches the
  // provider.
  const { token = 't', language, strict } = setup;
  // `in` tells a key set to undefined from a key left out, which a default could not: `{
  // selectedId: undefined }` stays undefined, `{}` gives 'd1'.
  const selectedId = 'selectedId' in setup ? setup.selectedId : 'd1';
  const inbox = new ScriptedInbox();
  // The scripted API ignores its `http` argument, so an empty object is enough.
  const provider = new MessageProvider({ http: {} as ApiHttpClient, accessToken: () => token, api: inbox });
  const devices = new FakeDeviceList();
  // Set before rendering, because the pages read the selection in their mount effect.
  devices.selectedId = selectedId;
  devices.selected = selectedId === undefined ? undefined : device(selectedId, 'online');
  rig = renderScreen(page, {
    entries: [
      rigEntry(GraphKeys.messageProvider, provider),
      rigEntry(GraphKeys.deviceProvider, devices as unknown as DeviceProvider),
    ],
    language,
    strict,
  });
  // A constant keeps the type `ScreenRig` inside the closures below, where the reassignable `rig`
  // would widen to possibly undefined again.
  const shown = rig;
  return {
    inbox,
    provider,
    devices,
    rig: shown,
    texts: () => shown.all('message-text').map((el) => el.textContent),
    state: () =>
      ['inbox-loading', 'inbox-error', 'inbox-empty', 'paged-list', 'folder-list'].find((id) =>
        shown.one(id),
      ) ?? 'none',
  };
}

describe('MessageListCard.relativeTime', () => {
  const en = lookupAppLocalizations('en');
  const zh = lookupAppLocalizations('zh');
  // Rows hold an age in milliseconds and the expected English and Chinese. 23 h 59 min must
  // truncate to 23h and not round up to 1d, exactly 24 h must already be a day, and a negative age
  // is a time in the future.
  it.each([
    ['no timestamp', undefined, '', ''],
    ['59 s', 59_000, 'now', '刚刚'],
    ['59 min', 59 * 60_000, '59m', '59 分钟前'],
    ['23 h 59 min', (23 * 60 + 59) * 60_000, '23h', '23 小时前'],
    ['24 h', 24 * 3_600_000, '1d', '1 天前'],
    ['30 s in the future', -30_000, 'now', '刚刚'],
  ])('%s ago', (_name, agoMs, english, chinese) => {
    // Undefined is passed through as it is; subtracting it would give an invalid date and not a
    // missing one.
    const at = agoMs === undefined ? undefined : new Date(NOW.getTime() - agoMs);
    expect(MessageListCard.relativeTime(en, at, NOW)).toBe(english);
    expect(MessageListCard.relativeTime(zh, at, NOW)).toBe(chinese);
  });
});

describe('MessageListCard', () => {
  it.each([
    ['the title', { title: 'Backup done', content: 'All 3 disks' }, 'Backup done'],
    ['the content without a title', { title: '', content: 'All 3 disks' }, 'All 3 disks'],
    ['an empty line with neither', { title: '' }, ''],
  ])('shows %s', async (_name, fields, text) => {
    const { inbox, texts } = setUp(<MessagePage />);
    await inbox.answer([message(1, fields)]);
    expect(texts()).toEqual([text]);
  });

  it('draws unread rows bright on a tinted card and read rows dimmer, larger and flat', async () => {
    const { inbox, rig } = setUp(<MessagePage />);
    await inbox.answer([message(1), message(2, { read: true })]);
    // A read card gets no inline style at all, so an empty `style.background` is what tells flat
    // from tinted.
    const [unread, read] = rig.all('message-card').map((card) => ({
      tinted: card.style.background !== '',
      size: card.querySelector<HTMLElement>('[data-testid="message-text"]')?.style.fontSize,
      color: card.querySelector<HTMLElement>('[data-testid="message-text"]')?.style.color,
    }));
    expect(unread).toEqual({ tinted: true, size: '14px', color: 'var(--color-textPrimary)' });
    expect(read).toEqual({
      tinted: false,
      size: '16px',
      color: 'rgb(var(--color-textPrimary-rgb) / var(--alpha-medium))',
    });
    // Cards cycle through the three avatars.
    const avatars = rig.all('message-card').map((c) => c.querySelector('img')?.getAttribute('src'));
    // The two rows have indexes 0 and 1 and so take two different pictures.
    expect(new Set(avatars).size).toBe(2);
  });
});

describe('MessagePage', () => {
  // Drives the inbox once the page is mounted. An empty script leaves the first request pending,
  // or, with no device or no token, lets the provider's own error show.
  type Script = (inbox: ScriptedInbox, provider: MessageProvider) => Promise<void>;
  it.each<[string, Setup, Script, string, string]>([
    ['loading with no items', {}, async () => {}, 'inbox-loading', ''],
    ['no device', { selectedId: undefined }, async () => {}, 'inbox-error', 'No device selected'],
    ['no token', { token: null }, async () => {}, 'inbox-error', 'Not logged in'],
    [
      'a server error',
      {},
      (inbox) => inbox.fail(new ApiException(-1, 'status 500', AppErrorHttpStatus(500))),
      'inbox-error',
      'Server returned error (500)',
    ],
    [
      'a page that does not parse',
      {},
      (inbox) => inbox.fail(new TypeError('"title" is not a string')),
      'inbox-error',
      'Failed to load messages: ',
    ],
    ['an empty inbox', {}, (inbox) => inbox.answer([]), 'inbox-empty', 'No messages'],
    ['a list', {}, (inbox) => inbox.answer([message(1), message(2)]), 'paged-list', 'Message 1Message 2'],
    [
      'an error while items are shown',
      {},
      async (inbox, provider) => {
        // One item has to be held before the second load fails, so that the error meets a list
        // that is not empty.
        await inbox.answer([message(1)]);
        // Not awaited: this load waits for the answer that the next line gives.
        void provider.load('d1');
        await inbox.fail(new ApiException(-1, 'status 500', AppErrorHttpStatus(500)));
        expect(provider.error).toEqual(AppErrorHttpStatus(500));
      },
      'paged-list',
      'Message 1',
    ],
  ])('%s', async (_name, setup, script, state, text) => {
    const shown = setUp(<MessagePage />, setup);
    await settle();
    await script(shown.inbox, shown.provider);
    expect(shown.state()).toBe(state);
    const body = shown.rig.root.querySelector('.kes-page-frame-body')?.textContent ?? '';
    // Errors are compared from the start because the button's label follows in the same text, and
    // the parse failure may add detail after its colon.
    if (state === 'inbox-error') expect(body.startsWith(text)).toBe(true);
    else expect(body.replace('Retry', '')).toContain(text);
    if (state === 'inbox-error') expect(body).toContain('Retry');
  });

  it('shows the texts in Chinese', async () => {
    const { inbox, rig } = setUp(<MessagePage />, { language: 'zh' });
    await inbox.answer([]);
    expect(rig.root.querySelector('h1')?.textContent).toBe('消息');
    expect(rig.one('inbox-empty')?.textContent).toBe('暂无消息');
  });

  // StrictMode runs mount effects twice in development, so a single recorded call shows that the
  // second run asked nothing.
  it('asks once per device under StrictMode', async () => {
    const { inbox } = setUp(<MessagePage />, { strict: true });
    await settle();
    expect(inbox.lists.map((l) => `${l.clientId} p${l.page}`)).toEqual(['d1 p1']);
  });

  it('retries with the device selected now', async () => {
    const { inbox, rig, devices } = setUp(<MessagePage />);
    await inbox.fail(new ApiException(-1, 'status 500', AppErrorHttpStatus(500)));
    // The selection changes between the failure and the press, so the second request must name d2
    // and not repeat d1.
    devices.set({ selectedId: 'd2' });
    rig.tap(rig.root.querySelector('.kes-page-frame-body button') ?? undefined);
    await inbox.answer([message(1)]);
    expect(rig.all('message-card')).toHaveLength(1);
    expect(inbox.lists.map((l) => l.clientId)).toEqual(['d1', 'd2']);
  });

  it('marks a tapped card read, and unread again when the server refuses', async () => {
    const { inbox, rig } = setUp(<MessagePage />);
    await inbox.answer([message(1), message(2)]);
    rig.tap(rig.all('message-card')[1]);
    expect(inbox.reads.map((r) => r.id)).toEqual([message(2).id]);
    // The read request is still open here: the card changes before the server answers, and the
    // rejection below has to put it back.
    expect(rig.all('message-card').map((c) => c.dataset.read)).toEqual(['false', 'true']);
    inbox.reads[0]?.answer.reject(new ApiException(-1, 'status 500', AppErrorHttpStatus(500)));
    await settle();
    expect(rig.all('message-card').map((c) => c.dataset.read)).toEqual(['false', 'false']);
  });
});

describe('FolderPage', () => {
  // Writes each chip as its label, with an asterisk on the selected one, so one comparison covers
  // order, labels and selection.
  const chips = (rig: ScreenRig) =>
    rig
      .all('folder-chip')
      .map((c) => `${c.textContent}${c.getAttribute('aria-selected') === 'true' ? '*' : ''}`);

  it('selects chips and filters nothing', async () => {
    const { inbox, rig, texts } = setUp(<FolderPage />);
    // A total of 45 for three rows says there is more to fetch, so the absent footer below comes
    // from the plain list and not from a complete inbox.
    await inbox.answer([message(1), message(2), message(3)], 45);
    expect(chips(rig)).toEqual(['ALL*', 'Approval', 'Document', 'Macbook 1']);
    rig.tap(rig.all('folder-chip')[3]);
    expect(chips(rig)).toEqual(['ALL', 'Approval', 'Document', 'Macbook 1*']);
    expect(texts()).toEqual(['Message 1', 'Message 2', 'Message 3']);
    // A plain list: no footer asking for more.
    expect(rig.one('paged-list-footer')).toBeUndefined();
    // Still the opening request alone: the tap on a chip sent nothing.
    expect(inbox.lists).toHaveLength(1);
  });

  it('names its chips and title in Chinese, the device name as it is', async () => {
    const { inbox, rig } = setUp(<FolderPage />, { language: 'zh' });
    await inbox.answer([]);
    expect(rig.root.querySelector('h1')?.textContent).toBe('通知');
    expect(chips(rig)).toEqual(['全部*', '审批', '文档', 'Macbook 1']);
    expect(rig.one('inbox-empty')?.textContent).toBe('暂无通知');
  });

  it('loads on opening only when the inbox is empty, once under StrictMode', async () => {
    const first = setUp(<FolderPage />, { strict: true });
    expect(first.inbox.lists).toHaveLength(1);
    // `rig` is reassigned below, and `afterEach` unmounts just the screen it holds then.
    rig?.unmount();

    // Built by hand because `setUp` renders at once, while here the provider must hold a message
    // before the page mounts.
    const inbox = new ScriptedInbox();
    const provider = new MessageProvider({ http: {} as ApiHttpClient, accessToken: () => 't', api: inbox });
    void provider.load('d1');
    await inbox.answer([message(1)]);
    const devices = new FakeDeviceList();
    devices.selectedId = 'd1';
    rig = renderScreen(<FolderPage />, {
      entries: [
        rigEntry(GraphKeys.messageProvider, provider),
        rigEntry(GraphKeys.deviceProvider, devices as unknown as DeviceProvider),
      ],
    });
    await settle();
    // The one call is the load started by hand above, so opening the page added none.
    expect(inbox.lists).toHaveLength(1);
    expect(rig.all('message-card')).toHaveLength(1);
  });
});
