/*
 * Checks the agreement machine by its visible results: the kind, the fields, the effects handed
 * out and the number of notifications. Each test drives a fresh machine along a path of events
 * with `setup`, then dispatches the event under test. The recorded effects and notifications cover
 * only what happens after the path, so the catalog fetch that boot emits does not show up in tests
 * that boot there. Tables of cases cover behaviour that has to hold across several kinds.
 */
import { describe, expect, it } from 'vitest';
import { machineAt } from '../../test/support/machine_harness';
import { AgreementCatalogEntry } from '../agreement/agreement_catalog';
import { PendingAgreement } from '../agreement/pending_agreement';
import {
  AGREEMENT_KINDS,
  AgreementAcceptDeviceDone,
  AgreementAcceptDeviceRequested,
  AgreementAcceptServerDone,
  AgreementAcceptServerRequested,
  AgreementBoot,
  AgreementCatalogLoaded,
  type AgreementEvent,
  AgreementFetchCatalog,
  type AgreementKind,
  AgreementPendingUploadFlushed,
  AgreementPersistDeviceAccept,
  AgreementPostLoginFetchStarted,
  AgreementServerPendingChanged,
  AgreementServerPendingCleared,
  AgreementSM,
  AgreementUploadAccept,
} from './agreement_sm';

/**
 * These two must equal the versions in the built-in catalog. An empty catalog result keeps that
 * catalog, and `both` then has to count as fully accepted.
 */
const TOS = '2026-05-01';
const PRIVACY = '2026-06-22-2';
const both = new Map([
  ['tos', TOS],
  ['privacy', PRIVACY],
]);
const pa = (key: string, version: string) => new PendingAgreement(key, version);
const entry = (key: string, version: string) => new AgreementCatalogEntry(key, version, 'global', ['en']);
/**
 * Names a version other than the one accepted on the device, since the server's list is taken as
 * it comes and not compared with device acceptances.
 */
const SERVER_LIST = [pa('tos', '2027-01-01')];

/**
 * A short route from a new machine to each kind. The `Record` type makes a new kind fail to
 * compile until it has a path here. `checkingServer` needs the accepted state first, as the fetch
 * start changes no other kind.
 */
const PATHS: Record<AgreementKind, AgreementEvent[]> = {
  unknown: [],
  pendingDevice: [AgreementBoot(new Map(), []), AgreementCatalogLoaded([])],
  accepted: [AgreementBoot(both, []), AgreementCatalogLoaded([])],
  pendingServer: [
    AgreementBoot(both, []),
    AgreementCatalogLoaded([]),
    AgreementServerPendingChanged(SERVER_LIST),
  ],
  checkingServer: [AgreementBoot(both, []), AgreementCatalogLoaded([]), AgreementPostLoginFetchStarted],
};

const setup = (path: AgreementEvent[]) => machineAt(AgreementSM, path);

/**
 * Flattens maps and item objects into plain values such as `tos@2026-05-01`, so that two snapshots
 * compare by content and an earlier one is unaffected by later events.
 */
function snapshot(m: AgreementSM) {
  return {
    kind: m.kind,
    bootDone: m.bootDone,
    catalogLoaded: m.catalogLoaded,
    serverPendingKnown: m.serverPendingKnown,
    catalog: m.catalog.map((e) => `${e.key}@${e.version}`),
    accepted: Object.fromEntries(m.acceptedOnDevice),
    pendingServer: m.pendingServer.map((p) => `${p.key}@${p.version}`),
    pendingUpload: m.pendingUploadItems.map((p) => `${p.key}@${p.version}`),
  };
}

describe('AgreementSM transitions', () => {
  it('boot takes the stored acceptances and queue, fetches the catalog and stays unknown until it arrives', () => {
    const h = setup([]);
    h.machine.dispatch(AgreementBoot(new Map([['tos', TOS]]), [pa('tos', TOS)]));
    expect(snapshot(h.machine)).toMatchObject({
      kind: 'unknown',
      bootDone: true,
      accepted: { tos: TOS },
      pendingUpload: [`tos@${TOS}`],
    });
    expect(h.effects).toEqual([AgreementFetchCatalog]);
    // Three fields change while the kind stays `unknown`, and listeners still hear of it exactly
    // once.
    expect(h.notifications()).toBe(1);
    // Privacy has not been accepted, yet nothing is reported as pending before the catalog
    // arrives.
    expect(h.machine.pendingDeviceKeys).toEqual([]);
  });

  // Versions are compared for equality, not by age. In the third case `2026-06-22-2` differs from
  // `2027`, so privacy is pending; in the last, `tos` appears first as `2000` and then as the
  // accepted version, and the second one counts.
  it.each([
    [
      'nothing accepted, empty catalog result: the built-in catalog, both pending',
      new Map(),
      [],
      'pendingDevice',
      ['tos', 'privacy'],
    ],
    ['both built-in versions accepted', both, [], 'accepted', []],
    [
      'a newer privacy version fetched',
      both,
      [entry('tos', TOS), entry('privacy', '2027')],
      'pendingDevice',
      ['privacy'],
    ],
    [
      'a later entry with the same key wins',
      both,
      [entry('tos', '2000'), entry('privacy', PRIVACY), entry('tos', TOS)],
      'accepted',
      [],
    ],
  ] as const)('catalog loaded, %s', (_name, accepted, entries, kind, pendingKeys) => {
    const h = setup([AgreementBoot(accepted, [])]);
    h.machine.dispatch(AgreementCatalogLoaded(entries));
    expect(h.machine.kind).toBe(kind);
    expect(h.machine.pendingDeviceKeys).toEqual(pendingKeys);
    expect(h.machine.catalogLoaded).toBe(true);
    expect(h.effects).toEqual([]);
  });

  it('accepting on the device records every catalog key in its current version and queues exactly that', () => {
    // Starts with an outdated `tos` and a leftover `old@1` in the queue, to show that the
    // acceptance overwrites the first and replaces the queue instead of adding to it.
    const h = setup([
      AgreementBoot(new Map([['tos', '1999']]), [pa('old', '1')]),
      AgreementCatalogLoaded([entry('tos', TOS), entry('privacy', '2027')]),
    ]);
    h.machine.dispatch(AgreementAcceptDeviceRequested);
    const items = [pa('tos', TOS), pa('privacy', '2027')];
    expect(snapshot(h.machine)).toMatchObject({
      kind: 'accepted',
      accepted: { tos: TOS, privacy: '2027' },
      pendingUpload: [`tos@${TOS}`, 'privacy@2027'],
    });
    expect(h.effects).toEqual([AgreementPersistDeviceAccept(items)]);
    expect(h.notifications()).toBe(1);
  });

  // The list arrives while the device layer is still open and has to be kept: accepting on the
  // device then uncovers it.
  it('accepting on the device with a known server list goes to pendingServer', () => {
    const h = setup([
      AgreementBoot(new Map(), []),
      AgreementCatalogLoaded([]),
      AgreementServerPendingChanged(SERVER_LIST),
    ]);
    h.machine.dispatch(AgreementAcceptDeviceRequested);
    expect(h.machine.kind).toBe('pendingServer');
  });

  // Only `accepted` gives way to the check. In the other rows the kind and fields stay the same,
  // so no notification is expected.
  it.each([
    ['accepted', 'checkingServer'],
    ['pendingDevice', 'pendingDevice'],
    ['pendingServer', 'pendingServer'],
    ['checkingServer', 'checkingServer'],
    ['unknown', 'unknown'],
  ] as const)('the post-login fetch start in %s gives %s', (from, to) => {
    const h = setup(PATHS[from]);
    h.machine.dispatch(AgreementPostLoginFetchStarted);
    expect(h.machine.kind).toBe(to);
    expect(h.effects).toEqual([]);
    expect(h.notifications()).toBe(from === to ? 0 : 1);
  });

  // The last row shows the precedence: a server list is stored while device agreements are
  // pending, but does not change the kind yet.
  it.each([
    ['checkingServer', [], 'accepted'],
    ['checkingServer', SERVER_LIST, 'pendingServer'],
    ['pendingDevice', SERVER_LIST, 'pendingDevice'],
  ] as const)('the server list in %s (%o) gives %s', (from, list, to) => {
    const h = setup(PATHS[from]);
    h.machine.dispatch(AgreementServerPendingChanged(list));
    expect(h.machine.kind).toBe(to);
    expect(h.machine.serverPendingKnown).toBe(true);
    expect(h.machine.pendingServerKeys).toEqual(list.map((p) => p.key));
  });

  // The first event turns `serverPendingKnown` from false to true and notifies; the second changes
  // nothing, so the total stays at one.
  it('an empty server list while accepted keeps the kind but notifies once: the list is now known', () => {
    const h = setup(PATHS.accepted);
    h.machine.dispatch(AgreementServerPendingChanged([]));
    h.machine.dispatch(AgreementServerPendingChanged([]));
    expect(h.machine.kind).toBe('accepted');
    expect(h.notifications()).toBe(1);
  });

  it('a same-length change of the server list notifies', () => {
    const h = setup(PATHS.pendingServer);
    h.machine.dispatch(AgreementServerPendingChanged([pa('privacy', '2027-02-02')]));
    expect(h.notifications()).toBe(1);
    expect(h.machine.pendingServerKeys).toEqual(['privacy']);
  });

  it('a same-length catalog change notifies', () => {
    const h = setup(PATHS.accepted);
    h.machine.dispatch(AgreementCatalogLoaded([entry('tos', TOS), entry('privacy', PRIVACY)]));
    // Drops what the first load recorded, so the count below belongs to the second load alone.
    // Both catalogs have two entries.
    h.reset();
    h.machine.dispatch(AgreementCatalogLoaded([entry('tos', TOS), entry('privacy', '2028')]));
    expect(h.notifications()).toBe(1);
    expect(h.machine.kind).toBe('pendingDevice');
  });

  it('server acceptance uploads a copy of the server list; its completion empties it', () => {
    const h = setup(PATHS.pendingServer);
    h.machine.dispatch(AgreementAcceptServerRequested);
    expect(h.effects).toEqual([AgreementUploadAccept(SERVER_LIST)]);
    // The request alone changes no state: the list stays until the completion event, so a failed
    // upload leaves the machine in `pendingServer`.
    expect(h.notifications()).toBe(0);
    h.machine.dispatch(AgreementAcceptServerDone);
    expect(h.machine.kind).toBe('accepted');
    expect(h.machine.pendingServer).toEqual([]);
  });

  // Unlike an empty list, which counts as an answer, clearing returns the flag to false.
  it('clearing the server list forgets it was ever known', () => {
    const h = setup(PATHS.pendingServer);
    h.machine.dispatch(AgreementServerPendingCleared);
    expect(snapshot(h.machine)).toMatchObject({
      kind: 'accepted',
      serverPendingKnown: false,
      pendingServer: [],
    });
  });

  it('a flushed upload empties the queue in memory and keeps the kind', () => {
    const h = setup([AgreementBoot(both, [pa('tos', TOS)]), AgreementCatalogLoaded([])]);
    h.machine.dispatch(AgreementPendingUploadFlushed);
    expect(h.machine.pendingUploadItems).toEqual([]);
    // The queue has no part in choosing the kind, so emptying it leaves `accepted` in place.
    expect(h.machine.kind).toBe('accepted');
    expect(h.notifications()).toBe(1);
  });

  // No path in `PATHS` fills the upload queue, so neither event has work to do. The
  // `checkingServer` cells matter most: recomputing the kind there would wrongly end the check.
  // Five kinds with two events give ten cells.
  const noOps: AgreementEvent[] = [AgreementAcceptDeviceDone, AgreementPendingUploadFlushed];
  const cells = AGREEMENT_KINDS.flatMap((kind) => noOps.map((event) => [kind, event] as const));
  it.each(cells)('in %s, %o with nothing to act on changes nothing and hands nothing', (kind, event) => {
    const h = setup(PATHS[kind]);
    const before = snapshot(h.machine);
    h.machine.dispatch(event);
    expect(snapshot(h.machine)).toEqual(before);
    expect(h.notifications()).toBe(0);
    expect(h.effects).toEqual([]);
  });

  // `pendingServer` is left out because its path is the one that supplies a server list.
  it.each(AGREEMENT_KINDS.filter((k) => k !== 'pendingServer'))(
    'in %s, a server acceptance with no server list emits nothing',
    (kind) => {
      const h = setup(PATHS[kind]);
      h.machine.dispatch(AgreementAcceptServerRequested);
      expect(h.effects).toEqual([]);
      expect(h.notifications()).toBe(0);
    },
  );

  it('versionOf names the unknown key', () => {
    const h = setup([]);
    // Works before any event, because a new machine already holds the built-in catalog.
    expect(h.machine.versionOf('privacy')).toBe(PRIVACY);
    expect(() => h.machine.versionOf('cookies')).toThrow('unknown agreement key: cookies');
  });
});
