/*
 * Follows a consent demand from the server's envelope to the registered callback, and checks the
 * strict parser of a single agreement on the way. AgreementGlobalDispatch reads the pending list
 * and hands it to ConsentDispatch, which decides whether it is delivered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../api/api_response';
import { AgreementGlobalDispatch, ConsentDispatch, pendingOfDemand } from './consent_dispatch';
import { PendingAgreement } from './pending_agreement';

// The dispatch is one shared instance, so a registration left behind would reach the next test.
afterEach(() => ConsentDispatch.instance.clear());

describe('PendingAgreement', () => {
  it.each([
    ['x', 'PendingAgreement: not a map'],
    [{ key: 'tos' }, 'PendingAgreement: missing key/version'],
    [{ key: 'tos', version: 2 }, 'PendingAgreement: missing key/version'],
  ])('refuses %j', (value, message) => {
    expect(() => PendingAgreement.fromJson(value)).toThrow(message);
  });

  it('writes key then version', () => {
    expect(JSON.stringify(PendingAgreement.fromJson({ version: 'v', key: 'k' }).toJson())).toBe(
      '{"key":"k","version":"v"}',
    );
  });
});

describe('the consent relays', () => {
  // Bad elements cost only themselves here, whereas the local store drops a whole list for one.
  it.each<[unknown, string[]]>([
    [
      { pending: [{ key: 'tos', version: '1' }, { key: 'x' }, null, { key: 'privacy', version: '2' }] },
      ['tos', 'privacy'],
    ],
    [{ pending: 'tos' }, []],
    [[{ key: 'tos', version: '1' }], []],
    [undefined, []],
  ])('reads the pending list of %j', (data, keys) => {
    expect(pendingOfDemand(data).map((p) => p.key)).toEqual(keys);
  });

  // Of the four demands one arrives: the first comes while inactive, the second is empty, and the
  // last follows clear(). Dropped demands are not queued for later.
  it('delivers only a non-empty list, only while active', () => {
    const seen: string[][] = [];
    let active = false;
    ConsentDispatch.instance.register(
      () => active,
      (list) => seen.push(list.map((p) => p.key)),
    );
    const demand = (data: unknown) =>
      AgreementGlobalDispatch.instance.onForceAgreement(new ApiResponse(200001, '', data));
    demand({ pending: [{ key: 'tos', version: '1' }] });
    active = true;
    demand({ pending: [] });
    demand({ pending: [{ key: 'tos', version: '1' }] });
    ConsentDispatch.instance.clear();
    demand({ pending: [{ key: 'privacy', version: '2' }] });
    expect(seen).toEqual([['tos']]);
  });
});
