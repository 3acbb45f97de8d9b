/*
 * Checks the debounced session search: when a query starts, which answer may change the view, and
 * what clearing, retrying, refreshing and disposing do. A rig replaces the clock with manual
 * timers and leaves each search call open until the test answers it, so overlaps and late answers
 * can be staged exactly. The usual path is to type, advance the timers, answer a call, let
 * promises settle, then read the view or the queries started.
 */
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { ManualTimers } from '../../../../test/support/manual_timers';
import { SessionSearchHit } from '../../../models/chat_session';
import { SEARCH_DEBOUNCE_MS, SessionSearch } from './session_search';

/**
 * The tests compare hits by session id, so the other values are just fillers.
 */
const hit = (id: string, title = `Title ${id}`) => new SessionSearchHit(id, title, undefined, '', true);

/** A search whose every call waits for the test to answer it. */
function rig() {
  const timers = new ManualTimers();
  // Calls are kept in the order they started, so calls[0] answers the first search even after a
  // second has begun.
  const calls: Array<{ query: string; answer: Deferred<SessionSearchHit[]> }> = [];
  const search = new SessionSearch((query) => {
    const answer = deferred<SessionSearchHit[]>();
    calls.push({ query, answer });
    return answer.promise;
  }, timers);
  // Uses the real setTimeout, not the manual timers: one turn of the event loop lets the promise
  // callbacks behind an answer run, without moving the debounce.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const type = (text: string) => search.onQueryChanged(text);
  const wait = (ms = SEARCH_DEBOUNCE_MS) => timers.advance(ms);
  return { timers, calls, search, settle, type, wait, queries: () => calls.map((c) => c.query) };
}

describe('SessionSearch', () => {
  // Traced with 300 ms: "a" at 0 would fire at 300, but "ab" at 299 replaces that timer with one
  // due at 599. Nothing has started at 598, and the last millisecond starts "ab".
  it('"a" then "ab" within the debounce starts one search, for "ab", and shows searching from the first key', () => {
    const { search, type, wait, queries } = rig();
    type('a');
    expect(search.view.kind).toBe('searching');
    wait(SEARCH_DEBOUNCE_MS - 1);
    type('ab');
    wait(SEARCH_DEBOUNCE_MS - 1);
    expect(queries()).toEqual([]);
    wait(1);
    expect(queries()).toEqual(['ab']);
  });

  // Queries are compared after trimming. "trip " and " trip" equal the last query, so no timer is
  // set, while "trips" differs and starts a second search.
  it.each([
    ['a trailing blank', ['trip', 'trip '], ['trip']],
    ['a cursor move (same text)', ['trip', 'trip'], ['trip']],
    ['a leading blank', ['trip', ' trip'], ['trip']],
    ['a changed query', ['trip', 'trips'], ['trip', 'trips']],
  ])('after a shown search, %s starts %j', async (_, typed, expected) => {
    const { calls, type, wait, settle, queries } = rig();
    type(typed[0] as string);
    wait();
    calls[0]?.answer.resolve([hit('s1')]);
    await settle();
    type(typed[1] as string);
    wait();
    expect(queries()).toEqual(expected);
  });

  it('the same query after a failure searches again after the debounce; Retry searches at once', async () => {
    const { search, calls, type, wait, settle, queries } = rig();
    type('trip');
    wait();
    calls[0]?.answer.reject(new Error('device timed out'));
    await settle();
    expect(search.view.kind).toBe('failed');
    // Trims to the same query as before, which normally starts nothing; the failed state is what
    // lets it through, still after the debounce.
    type('trip ');
    expect(queries()).toEqual(['trip']);
    wait();
    expect(queries()).toEqual(['trip', 'trip']);
    calls[1]?.answer.reject(new Error('again'));
    await settle();
    // No wait follows: retry reaches the search function before its first await, so the third call
    // is already recorded on the next line.
    void search.retry();
    expect(queries()).toEqual(['trip', 'trip', 'trip']);
    expect(search.view.kind).toBe('searching');
    calls[2]?.answer.resolve([hit('s1')]);
    await settle();
    expect(search.view).toMatchObject({ kind: 'hits', query: 'trip' });
  });

  it('clearing during a search brings the list back at once and drops the late outcome', async () => {
    const { search, calls, type, wait, settle } = rig();
    type('trip');
    wait();
    // Clearing raises the request counter from 1 to 2. The answer below belongs to request 1, no
    // longer matches and is dropped.
    type('');
    expect(search.view.kind).toBe('list');
    calls[0]?.answer.resolve([hit('s1')]);
    await settle();
    expect(search.view.kind).toBe('list');
    expect(search.lastQuery).toBe('');
  });

  it('clearing before the timer fires starts nothing', () => {
    const { type, wait, queries } = rig();
    type('trip');
    type('');
    wait();
    expect(queries()).toEqual([]);
  });

  it('of two overlapping searches only the one started last changes the view, in either order of answers', async () => {
    // In the order 0, 1 the old answer arrives while the new search still runs; in 1, 0 it arrives
    // after the new hits are shown. It must lose both times.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { search, calls, type, wait, settle } = rig();
      type('one');
      wait();
      type('two');
      wait();
      for (const i of order) calls[i]?.answer.resolve([hit(i === 0 ? 'old' : 'new')]);
      await settle();
      const view = search.view;
      // The kind check narrows the union for TypeScript. Any other view makes the expression
      // false, which fails the comparison.
      expect(view.kind === 'hits' && view.hits.map((h) => h.sessionId)).toEqual(['new']);
    }
  });

  it('no hits, then hits in the order received', async () => {
    const { search, calls, type, wait, settle } = rig();
    type('none');
    wait();
    calls[0]?.answer.resolve([]);
    await settle();
    expect(search.view.kind).toBe('noHits');
    type('some');
    wait();
    // The repeated "b" shows that hits are neither sorted nor merged by id.
    calls[1]?.answer.resolve([hit('b'), hit('a'), hit('b')]);
    await settle();
    const view = search.view;
    expect(view.kind === 'hits' && view.hits.map((h) => h.sessionId)).toEqual(['b', 'a', 'b']);
  });

  it('after the actions sheet closes the shown query runs again, but not once the text moved on', async () => {
    const { search, calls, type, wait, settle, queries } = rig();
    type('trip');
    wait();
    calls[0]?.answer.resolve([hit('s1'), hit('s2')]);
    await settle();
    // Takes the hit out of the shown list without a search; the refresh afterwards is what asks
    // again, and without a debounce.
    search.removeHits('s1');
    const view = search.view;
    expect(view.kind === 'hits' && view.hits.map((h) => h.sessionId)).toEqual(['s2']);
    search.refreshShown();
    expect(queries()).toEqual(['trip', 'trip']);
    calls[1]?.answer.resolve([hit('s2')]);
    await settle();
    type('trips');
    // The field now says "trips" while the last query is still "trip", so the refresh does nothing
    // and leaves the new text to its pending timer.
    search.refreshShown();
    expect(queries()).toEqual(['trip', 'trip']);
    type('');
    search.refreshShown();
    expect(queries()).toEqual(['trip', 'trip']);
  });

  it('a disposed search drops its outcome and its pending timer', async () => {
    const { search, calls, type, wait, settle, timers, queries } = rig();
    type('trip');
    wait();
    // Leaves both kinds of unfinished work at once: "trip" is unanswered and "trips" waits for its
    // timer. Disposing must clear the timer and ignore the answer.
    type('trips');
    search.dispose();
    expect(timers.pending).toBe(0);
    calls[0]?.answer.resolve([hit('s1')]);
    await settle();
    wait();
    expect(queries()).toEqual(['trip']);
  });

  it('a query of 500 characters is searched as typed', () => {
    const { type, wait, queries } = rig();
    const long = 'x'.repeat(500);
    type(long);
    wait();
    expect(queries()).toEqual([long]);
  });
});
