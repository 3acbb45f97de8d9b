/*
 * These tests run against a live fake backend over HTTP and check which ICE server list each user
 * gets. A list is put in place through a control route under /__fake or through the backend's
 * script object, then read back from GET /ice-server with a token of the user in question. Because
 * every check ends in that read, it covers what a client would receive and not just what the
 * control call answered.
 */
import { describe, expect, it } from 'vitest';
import { call, fakeBackendPerFile } from '../test_helpers';
import { SEED_IDS } from './seed';

const fake = fakeBackendPerFile();

/**
 * The body goes out as ready JSON text, so null is sent as the four characters "null" and counts
 * as a body, distinct from sending none.
 */
const control = (path: string, body: unknown) =>
  call(fake.backend.baseUrl, 'POST', `/__fake/${path}`, { rawBody: JSON.stringify(body) });

async function iceList(userId: string): Promise<unknown> {
  const token = fake.backend.script.authTokenFor(userId);
  const answer = await call(fake.backend.baseUrl, 'GET', '/ice-server', { token });
  expect(answer.status).toBe(200);
  return answer.envelope?.data;
}

const TURN = [{ urls: ['turn:198.18.0.1:3478'], username: 'tester', credential: 'marker-7f3a' }];

describe('ICE lists per user', () => {
  it("gives one user's list to that user alone, and the seed's back on null and on reset", async () => {
    // The seed list is taken from the backend's own answer, so the later comparisons need no copy
    // of the credential, which is only checked to be a text.
    const seed = await iceList(SEED_IDS.userId);
    expect(seed).toEqual([
      { urls: 'stun:127.0.0.1:3478' },
      expect.objectContaining({ username: 'kestova', credential: expect.any(String) }),
    ]);

    // The second user gets an empty list on purpose: it must be served as empty and not be taken
    // for "nothing set", which would bring the seed back.
    expect((await control(`users/${SEED_IDS.userId}/ice-servers`, TURN)).status).toBe(200);
    expect((await control(`users/${SEED_IDS.otherUserId}/ice-servers`, [])).status).toBe(200);
    expect(await iceList(SEED_IDS.userId)).toEqual(TURN);
    expect(await iceList(SEED_IDS.otherUserId)).toEqual([]);

    // Null drops the list of this user only, so the other user's empty list has to survive it.
    expect((await control(`users/${SEED_IDS.userId}/ice-servers`, null)).status).toBe(200);
    expect(await iceList(SEED_IDS.userId)).toEqual(seed);
    expect(await iceList(SEED_IDS.otherUserId)).toEqual([]);

    fake.backend.script.reset();
    expect(await iceList(SEED_IDS.otherUserId)).toEqual(seed);
  });

  it('keeps a list from the script apart from the stored copy', async () => {
    const list = [{ urls: 'stun:198.18.0.1:3478' }];
    fake.backend.script.iceServersFor(SEED_IDS.userId, list);
    // The caller's object changes after the hand-over; a backend that kept the reference would
    // serve "stun:changed".
    list[0]!.urls = 'stun:changed';
    expect(await iceList(SEED_IDS.userId)).toEqual([{ urls: 'stun:198.18.0.1:3478' }]);
  });

  it.each([
    ['no body at all', undefined, 'the body must be a list of ICE servers or null'],
    ['an object', { urls: 'stun:x' }, 'the body must be a list of ICE servers or null'],
    ['an entry that is not an object', ['stun:x'], 'ICE server 0 must be an object'],
    ['urls a number', [{ urls: 3478 }], 'ICE server 0: "urls" must be a text or a list of texts'],
    [
      'urls with a number',
      [{ urls: ['stun:x', 1] }],
      'ICE server 0: "urls" must be a text or a list of texts',
    ],
    [
      'a username that is no text',
      [{ urls: 'turn:x', username: 7 }],
      'ICE server 0: "username" must be a text',
    ],
    [
      'a credential that is no text',
      [{ urls: 'stun:x' }, { urls: 'turn:x', credential: false }],
      'ICE server 1: "credential" must be a text',
    ],
    ['an unknown key', [{ urls: 'stun:x', password: 'p' }], 'ICE server 0: unknown key "password"'],
  ])('refuses %s with the reason, changing nothing', async (_name, body, reason) => {
    // A known list is set first so that the last read can show a refused body stored nothing, not
    // even its valid entries: in the credential row, entry 0 is fine and entry 1 is the one named.
    fake.backend.script.iceServersFor(SEED_IDS.userId, TURN);
    // JSON.stringify(undefined) gives no text, so the row without a body posts without options.
    const answer =
      body === undefined
        ? await call(fake.backend.baseUrl, 'POST', `/__fake/users/${SEED_IDS.userId}/ice-servers`)
        : await control(`users/${SEED_IDS.userId}/ice-servers`, body);
    expect(answer.status).toBe(400);
    expect(answer.envelope?.msg).toBe(`bad request: ${reason}`);
    expect(await iceList(SEED_IDS.userId)).toEqual(TURN);
  });

  it('refuses a list for an unknown user', async () => {
    const answer = await control('users/000000000000000000000bad/ice-servers', []);
    expect(answer.status).toBe(400);
    expect(answer.envelope?.msg).toBe('bad request: unknown user');
  });
});
