/*
 * Drives a MessageProvider through the real message calls against a simulated backend, and checks
 * what the list, the counters and the request log look like afterwards. Each test gets a new
 * provider, token and set of gates, while the world is shared. Gates hold chosen pages back so
 * that answers can be made to arrive out of order, and scripted faults make chosen calls fail. The
 * expectations rest on 25 seeded messages for the main device and a page size of 20, so one load
 * leaves a second page of five.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AppErrorHttpStatus,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
  AppErrorNotLoggedIn,
  AppLoadResource,
} from '../../../src/api/app_error';
import { listMessages, markRead } from '../../../src/api/message_api';
import { type MessageApi, MessageProvider } from '../../../src/providers/message_provider';
import { SEED_IDS, SEED_MESSAGE_COUNT } from '../../../world/index';
import { objectIdAt } from '../../../world/object_id';
import { type Deferred, deferred } from '../../support/deferred';
import { type ApiWorld, startApiWorld } from '../api/api_world';

const DEVICE = SEED_IDS.onlineDeviceId;
const OTHER = SEED_IDS.offlineDeviceId;

let world: ApiWorld;
beforeAll(async () => {
  world = await startApiWorld();
});
afterAll(() => world.close());

/**
 * The provider reads this through a callback, so a test can take the token away after the provider
 * is built.
 */
let token: string | undefined;
// Pages of these numbers wait for the test to open their gate before they go out.
let gates: Map<string, Deferred<void>>;
let provider: MessageProvider;

/**
 * The gate is looked up when the call is made. Removing it from the map later does not free a call
 * that already waits on it, and a call made after the removal goes straight out.
 */
const api: MessageApi = {
  listMessages: async (http, clientId, page, accessToken) => {
    await gates.get(`${clientId}:${page}`)?.promise;
    return listMessages(http, clientId, page, accessToken);
  },
  markRead,
};

/**
 * Has to be called before the load it should hold. A resolved gate may stay in the map, because
 * awaiting it again passes at once.
 */
function gate(clientId: string, page: number): Deferred<void> {
  const held = deferred();
  gates.set(`${clientId}:${page}`, held);
  return held;
}

beforeEach(() => {
  token = world.token();
  gates = new Map();
  provider = new MessageProvider({ http: world.client(), accessToken: () => token, api });
});
// A fault that a test did not use up would otherwise hit the first matching call of the next one.
afterEach(() => world.backend.script.reset());

const listRequests = () => world.backend.requests.matching('GET', '/message');
const ids = () => provider.items.map((m) => m.id);

/** Adds messages for the device, each newer than every seeded one. */
function addMessages(count: number, to = DEVICE, read = false) {
  // Taken once before the loop, because the array grows with each push. It also keeps numbers and
  // ids distinct over several calls: with 25 messages present, two more become 'Later 25' and
  // 'Later 26'.
  const base = world.backend.state.messages.length;
  for (let i = 0; i < count; i++) {
    world.backend.state.messages.push({
      _id: objectIdAt(1_900_000_000 + base + i, 0x900n + BigInt(base + i)),
      title: `Later ${base + i}`,
      to,
      type: 0,
      read,
      user: SEED_IDS.userId,
    });
  }
}

describe('MessageProvider loading', () => {
  it('pages 20 at a time through 45 messages, then asks no more', async () => {
    // Adds 20 to the 25 seeded messages, titled 'Later 25' to 'Later 44', so the pages hold 20, 20
    // and 5 rows.
    addMessages(45 - SEED_MESSAGE_COUNT);
    await provider.refreshForDevice(DEVICE);
    expect([provider.items.length, provider.total, provider.hasMore, provider.error]).toEqual([
      20,
      45,
      true,
      undefined,
    ]);
    await provider.loadMore();
    expect([provider.items.length, provider.page]).toEqual([40, 2]);
    await provider.loadMore();
    expect([provider.items.length, provider.page, provider.hasMore]).toEqual([45, 3, false]);
    // With hasMore false this call must send nothing, which the list of exactly three requests
    // below confirms.
    await provider.loadMore();
    expect(listRequests().map((r) => r.query)).toEqual([
      `client=${DEVICE}&page=1&pageSize=20`,
      `client=${DEVICE}&page=2&pageSize=20`,
      `client=${DEVICE}&page=3&pageSize=20`,
    ]);
    expect(listRequests()[0]?.headers.authorization).toMatch(/^Bearer /);
    expect(provider.latest?.title).toBe('Later 44');
    expect(new Set(ids()).size).toBe(45);
  });

  it('loads again only for another device, and drops the answer for the earlier one', async () => {
    await provider.refreshForDevice(DEVICE);
    // refreshForDevice skips a device that is already loaded, whereas load, used further down,
    // fetches again even for the same one.
    await provider.refreshForDevice(DEVICE);
    expect(listRequests()).toHaveLength(1);

    addMessages(2, OTHER);
    // The earlier device's answer is held until the other device's list is in place, so it arrives
    // last and would overwrite the list if arrival order decided.
    const held = gate(DEVICE, 1);
    const stale = provider.load(DEVICE);
    const switched = provider.refreshForDevice(OTHER);
    await switched;
    held.resolve();
    await stale;
    expect([provider.clientId, ids().length, provider.total, provider.loading]).toEqual([OTHER, 2, 2, false]);
  });

  it('lets the newest of two loads of one device own the list and the loading flag', async () => {
    const held = gate(DEVICE, 1);
    const first = provider.load(DEVICE);
    // Frees only the second load. This relies on the first one having reached the api call, and so
    // its gate, before load returned its promise.
    gates.delete(`${DEVICE}:1`);
    addMessages(1);
    await provider.load(DEVICE);
    expect([provider.total, provider.loading]).toEqual([SEED_MESSAGE_COUNT + 1, false]);
    // Makes the late answer differ from the shown one: the first load now finds 25 messages while
    // the list holds 26, so accepting it would change both total and latest.
    world.backend.state.messages.pop();
    held.resolve();
    await first;
    expect([provider.total, provider.latest?.title]).toEqual([
      SEED_MESSAGE_COUNT + 1,
      `Later ${SEED_MESSAGE_COUNT}`,
    ]);
  });

  // An empty id counts as no device, just like undefined. The request count of 0 shows that the
  // missing device or token is noticed before anything is sent.
  it.each([
    [undefined, 'a token', AppErrorNoDeviceSelected],
    ['', 'a token', AppErrorNoDeviceSelected],
    [DEVICE, 'no token', AppErrorNotLoggedIn],
  ])('for device %j with %s lists nothing and asks nothing', async (clientId, who, error) => {
    if (who === 'no token') token = undefined;
    await provider.refreshForDevice(clientId);
    expect([ids(), provider.total, provider.error, provider.loading, listRequests().length]).toEqual([
      [],
      0,
      error,
      false,
      0,
    ]);
  });

  it('keeps the shown messages when a reload fails, and names a malformed page', async () => {
    await provider.load(DEVICE);
    // The device stays the same, so the rows on screen are still its own and outlive the failure;
    // only the error changes.
    world.fault('GET /message', { kind: 'status', status: 500 }, 1);
    await provider.load(DEVICE);
    expect([ids().length, provider.total, provider.error]).toEqual([
      20,
      SEED_MESSAGE_COUNT,
      AppErrorHttpStatus(500),
    ]);

    // Status and code both report success, so it is the row that makes this load fail. The error
    // names the field, and the 20 rows from the first load stay.
    world.fault('GET /message', {
      kind: 'raw',
      status: 200,
      body: JSON.stringify({ code: 0, msg: 'ok', data: { list: [{ _id: '6650a1b2', title: 3 }], total: 1 } }),
    });
    await provider.load(DEVICE);
    expect(provider.error).toEqual(
      AppErrorLoadFailed(AppLoadResource.messages, '"title": expected string, got number'),
    );
    expect(ids().length).toBe(20);
  });

  it("never shows one device's messages under another device after its load fails", async () => {
    await provider.load(DEVICE);
    world.fault('GET /message', { kind: 'status', status: 503 }, 1);
    // Unlike a failed reload, a failed switch must leave the list empty. hasMore is false too, so
    // there is no next page to ask for.
    await provider.load(OTHER);
    expect([ids(), provider.total, provider.hasMore, provider.error]).toEqual([
      [],
      0,
      false,
      AppErrorHttpStatus(503),
    ]);
  });
});

describe('MessageProvider.loadMore', () => {
  it('drops rows already listed when newer messages shift the pages, and ends paging on a page with nothing new', async () => {
    await provider.load(DEVICE);
    // The new message pushes every row down by one. Page 2 of the 26 then holds six rows, the
    // first of which was already the last row of page 1, so 20 + 5 = 25 rows are listed.
    addMessages(1);
    await provider.loadMore();
    expect([ids().length, new Set(ids()).size, provider.total, provider.hasMore]).toEqual([25, 25, 26, true]);
    // Page 3 brings no new row. Paging has to end here although 25 is still below the total of 26,
    // or every further call would ask in vain.
    await provider.loadMore();
    expect([ids().length, provider.hasMore]).toEqual([25, false]);
    await provider.loadMore();
    expect(listRequests()).toHaveLength(3);
    // A new load pages again and now sees the newer message first.
    await provider.load(DEVICE);
    expect([provider.hasMore, provider.latest?.title]).toEqual([true, `Later ${SEED_MESSAGE_COUNT}`]);
  });

  it('drops a page that answers after a reload of the same device started', async () => {
    await provider.load(DEVICE);
    const held = gate(DEVICE, 2);
    const more = provider.loadMore();
    // Gives loadMore time to reach its gate, so the reload below starts while page 2 is still
    // outstanding.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(provider.loadingMore).toBe(true);
    // The device is the same before and after, so comparing device ids cannot reveal that page 2
    // is stale; the reload itself has to invalidate it.
    await provider.load(DEVICE);
    held.resolve();
    await more;
    expect([ids().length, provider.page, provider.loadingMore]).toEqual([20, 1, false]);
  });

  it('fails silently and asks for the same page next time', async () => {
    await provider.load(DEVICE);
    world.fault('GET /message', { kind: 'status', status: 500 }, 1);
    await provider.loadMore();
    // The page number moves on only after a success, so the retry asks for page 2 again and no
    // rows are skipped.
    expect([ids().length, provider.page, provider.error]).toEqual([20, 1, undefined]);
    await provider.loadMore();
    expect(listRequests().map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '2', '2']);
    expect(ids().length).toBe(SEED_MESSAGE_COUNT);
  });
});

describe('MessageProvider.markRead', () => {
  const unreadId = () => provider.items.find((m) => !m.read)!.id;
  const readOf = (id: string) => provider.items.find((m) => m.id === id)?.read;

  it('marks on the server, and sends nothing for a read or unknown message', async () => {
    await provider.load(DEVICE);
    const id = unreadId();
    await provider.markRead(id);
    expect(readOf(id)).toBe(true);
    expect(world.backend.state.messages.find((m) => m._id === id)?.read).toBe(true);
    // The message is already read now, and the next id is not in the list, so three calls lead to
    // a single PUT.
    await provider.markRead(id);
    await provider.markRead('unknown');
    expect(world.backend.requests.all().filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it.each(['a failed call', 'no token'])(
    'shows the message read, then unread again after %s',
    async (cause) => {
      await provider.load(DEVICE);
      const id = unreadId();
      const seen: (boolean | undefined)[] = [];
      // Records the read flag at every change the provider announces: true is shown before the
      // outcome is known, false once the call has failed. Exactly two entries means no other
      // change was announced in between.
      provider.addListener(() => seen.push(readOf(id)));
      if (cause === 'no token') token = undefined;
      else world.fault('PUT /message/:id/read', { kind: 'status', status: 500 }, 1);
      await provider.markRead(id);
      expect(seen).toEqual([true, false]);
    },
  );
});
