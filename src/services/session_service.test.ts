/*
 * Pins down what SessionService sends over RPC and how it reads the replies. ScriptedRpc stands in
 * for the device: a test sets rpc.answer, calls the service, then looks at the recorded requests
 * or at the returned value. The first group covers parameters and time-outs, the second the
 * tolerated reply shapes, the fallbacks and the error texts. A new script and service are built
 * before each test, so answers and requests do not leak between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedRpc } from '../../test/support/scripted_rpc';
import { FormatError } from '../utils/assert';
import { SessionService } from './session_service';

const DEVICE = 'dev-1';
/**
 * Passed to the service as its clock; it shows up again as the pin time when a reply brings none.
 */
const NOW = new Date('2025-05-01T00:00:00.000Z');
/**
 * Builds n minimal list rows, s0 to s(n-1); 50 of them make a full page, matching the limit that
 * list sends.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `T${i}` }));

let rpc: ScriptedRpc;
let service: SessionService;
beforeEach(() => {
  rpc = new ScriptedRpc();
  service = new SessionService(rpc.client, () => NOW);
});

describe('SessionService parameters and time-outs', () => {
  it('sends each operation its parameters, in order', async () => {
    // Create is the one operation here that cannot do with a bare success, since it needs data in
    // its reply.
    rpc.answer = ({ method }) =>
      method === 'session.create' ? { success: true, data: { id: 'n' } } : { success: true };
    // The arguments after the device are the offset and the time-out; only the offset travels as a
    // parameter, next to the fixed limit of 50.
    await service.list(DEVICE, 100, 3000);
    await service.create(DEVICE);
    await service.create(DEVICE, 'Trip');
    await service.delete(DEVICE, 's1');
    await service.pin(DEVICE, 's1', true);
    await service.rename(DEVICE, 's1', 'New');
    // The padding is deliberate: the query is expected to go out trimmed, as "cats".
    await service.search(DEVICE, '  cats ');
    await service.getState(DEVICE, 's1');
    // Parameters are compared as entries, so their order counts too. Create without a title must
    // send no title key at all.
    expect(rpc.requests.map((r) => [r.method, Object.entries(r.params)])).toEqual([
      [
        'session.list',
        [
          ['limit', 50],
          ['offset', 100],
        ],
      ],
      ['session.create', []],
      ['session.create', [['title', 'Trip']]],
      ['session.delete', [['sessionId', 's1']]],
      [
        'session.pin',
        [
          ['sessionId', 's1'],
          ['pinned', true],
        ],
      ],
      [
        'session.rename',
        [
          ['sessionId', 's1'],
          ['title', 'New'],
        ],
      ],
      [
        'session.search',
        [
          ['query', 'cats'],
          ['limit', 30],
        ],
      ],
      ['session.getState', [['sessionId', 's1']]],
    ]);
  });

  // Columns are the case name, the call and its time-out. List waits 8000 ms unless the caller
  // passes a shorter time, as the offline case does with 3000.
  it.each<[string, (s: SessionService) => Promise<unknown>, number]>([
    ['list while online', (s) => s.list(DEVICE), 8000],
    ['list while offline', (s) => s.list(DEVICE, 0, 3000), 3000],
    ['create', (s) => s.create(DEVICE), 20_000],
    ['delete', (s) => s.delete(DEVICE, 'x'), 20_000],
    ['pin', (s) => s.pin(DEVICE, 'x', true), 10_000],
    ['rename', (s) => s.rename(DEVICE, 'x', 't'), 10_000],
    ['search', (s) => s.search(DEVICE, 'q'), 10_000],
    ['getState', (s) => s.getState(DEVICE, 'x'), 8000],
  ])('%s times out after %d ms', async (_name, run, ms) => {
    // The device never answers, so the time-out is the only thing that can settle the call.
    rpc.answer = () => 'silent';
    // The catch is attached at once and turns the rejection into a value, so it is never unhandled
    // while the timers move.
    const outcome = run(service).catch((e: unknown) => e);
    // The two steps add up to exactly ms, 7999 + 1 for 8000, so a longer time-out would leave the
    // promise pending. Nothing is awaited in between, which means the timer must already be
    // running when the service method returns.
    rpc.timers.advance(ms - 1);
    rpc.timers.advance(1);
    expect(await outcome).toMatchObject({ timedOut: true });
  });

  // A query of spaces is empty once trimmed, so the answer is an empty list without asking the
  // device.
  it('sends no search for a blank query', async () => {
    expect(await service.search(DEVICE, '   ')).toEqual([]);
    expect(rpc.requests).toEqual([]);
  });
});

describe('SessionService replies', () => {
  // Calls start at offset 10, so the next offset defaults to 10 plus the rows received: 60 for 50
  // rows, 12 for 2, 10 for none. Without meta a full page implies more; with meta only a boolean
  // true in hasMore does, so an empty meta ends the paging even after 50 rows.
  it.each([
    ['50 sessions, no meta', { data: rows(50) }, true, 60],
    ['50 sessions, empty meta', { data: rows(50), meta: {} }, false, 60],
    ['a meta with its own values', { data: rows(2), meta: { hasMore: true, nextOffset: 120 } }, true, 120],
    ['a meta "hasMore" that is not the boolean', { data: rows(2), meta: { hasMore: 'true' } }, false, 12],
    ['data that is no list', { data: { id: 'x' } }, false, 10],
  ])('list reads %s', async (_name, reply, hasMore, nextOffset) => {
    rpc.answer = () => ({ success: true, ...reply });
    const page = await service.list(DEVICE, 10);
    expect([page.hasMore, page.nextOffset]).toEqual([hasMore, nextOffset]);
  });

  // A wrong type in nextOffset is rejected rather than replaced by the computed offset, unlike a
  // wrong hasMore, which just reads as false.
  it('fails a list whose next offset is of another type, not as an RPC failure', async () => {
    rpc.answer = () => ({ success: true, data: [], meta: { nextOffset: '5' } });
    await expect(service.list(DEVICE)).rejects.toBeInstanceOf(FormatError);
  });

  it('needs data in a create reply', async () => {
    await expect(service.create(DEVICE)).rejects.toMatchObject({
      message: 'session.create reply is missing data',
    });
  });

  // The reply's own pinnedAt wins; without it a pin takes the service's clock, and an unpin gives
  // undefined.
  it.each([
    [true, { success: true }, NOW.toISOString()],
    [false, { success: true }, undefined],
    [true, { success: true, data: { pinnedAt: '2025-01-02T03:04:05Z' } }, '2025-01-02T03:04:05.000Z'],
  ])('pin %s with %j gives %s', async (pinned, reply, expected) => {
    rpc.answer = () => reply;
    expect((await service.pin(DEVICE, 's', pinned))?.toISOString()).toBe(expected);
  });

  it('reads search results from the top level, from data.results, or from data', async () => {
    // Loosely typed on purpose: the id becomes "42", the title loses its spaces and the text
    // "true" counts as true.
    const hit = { id: 42, title: ' a ', inTitle: 'true' };
    // The row without an id and the bare 7 are dropped, which leaves rest empty.
    rpc.answer = () => ({ success: true, results: [hit, { title: 'no id' }, 7] });
    const [first, ...rest] = await service.search(DEVICE, 'q');
    expect([first?.sessionId, first?.title, first?.inTitle, rest.length]).toEqual(['42', 'a', true, 0]);
    rpc.answer = () => ({ success: true, data: { results: [{ sessionId: 's' }] } });
    expect((await service.search(DEVICE, 'q')).map((h) => h.sessionId)).toEqual(['s']);
    // A null results at the top level must not hide the list in data.
    rpc.answer = () => ({ success: true, results: null, data: [{ sessionId: 't' }] });
    expect((await service.search(DEVICE, 'q')).map((h) => h.sessionId)).toEqual(['t']);
  });

  // State may sit in data or at the top level. For the busy flag only the boolean counts, so the
  // text "true" reads as not busy, unlike inTitle in a search hit.
  it.each([
    [{ data: { state: 'busy' } }, true],
    [{ state: 'busy' }, true],
    [{ data: { busy: true } }, true],
    [{ data: { busy: 'true' } }, false],
    [{ data: 'busy', state: 'busy' }, true],
  ])('getState of %j is busy: %s', async (reply, busy) => {
    rpc.answer = () => ({ success: true, ...reply });
    expect(await service.getState(DEVICE, 's')).toEqual({ busy });
  });

  // The refusal carries no message, so the error text is built from the method name, as in
  // "session.pin failed".
  it.each([
    ['session.list', (s: SessionService) => s.list(DEVICE)],
    ['session.pin', (s: SessionService) => s.pin(DEVICE, 'x', false)],
    ['session.search', (s: SessionService) => s.search(DEVICE, 'q')],
  ])('%s fails with its own text', async (method, run) => {
    rpc.answer = () => ({ success: false });
    await expect(run(service)).rejects.toMatchObject({ message: `${method} failed` });
  });
});
