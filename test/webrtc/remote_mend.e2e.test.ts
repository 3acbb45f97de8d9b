/*
 * Drives the built app against two simulated devices while something in the signalling or the ICE
 * list is out of order, and checks that the picture still comes up. The knobs and ICE list go into
 * the rig before the page signs in, while another device's answer is sent in mid-run. Each test
 * then judges the run by the colour on screen, the signals the devices recorded and the page's
 * console lines. Red and blue come from device A, so a colour also tells which input is playing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../world/index';
import { control, journeyBrowser } from '../e2e/journey_support';
import { screenshotRect } from '../e2e/visual';
import { credentialMarker, REFUSED_ENTRIES_LINE, refusedEntries, turnWithCredential } from './ice_lists';
import { pushNamed, remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';

// What the app refuses in a real run: signalling from a sender it is not talking to, a second answer,
// ICE servers the browser refuses, and credentials in any log.

const { fresh } = journeyBrowser();

/**
 * Candidates are dropped because their number and timing vary from run to run; what remains can be
 * compared as an exact list.
 */
const types = (signals: { type: string }[]) => signals.map((m) => m.type).filter((t) => t !== 'webrtc-ice');

describe('signalling the session did not ask for', () => {
  it("ignores another device's answer and candidate, naming it, and goes live with the watched one", async () => {
    // A holds its own answer back for 3 s, so B's answer arrives while the session is still
    // waiting for one.
    const rig = await remoteRig(fresh, { knobsA: { video: { answerDelayMs: 3000 } } });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await expect.poll(() => rig.offers(rig.a).length).toBe(1);
    const offer = rig.offers(rig.a)[0]!;
    // B gets the SDP of the offer meant for A, so its answer belongs to this very offer and the
    // sender is what sets it apart.
    await rig.b.video.answerForeignOffer(rig.phoneId(), (offer.message as JsonObject).sdp as string);
    await rig.b.video.sendForeignCandidate(rig.phoneId());
    await ui.liveWindow('red');
    for (const type of ['webrtc-answer', 'webrtc-ice']) {
      const line = `[webrtc] ${type} from ${rig.b.clientId} ignored`;
      expect(rig.logs.filter((l) => l.startsWith(line)).length).toBeGreaterThan(0);
    }
    // Also fails if A holds no session at all, since the optional chain then gives undefined
    // rather than false.
    expect(rig.a.video.sessionOf(rig.phoneId())?.closed).toBe(false);
    await screenshotRect(rig.page, 'remote-window-impostor-ignored');
    expect(rig.errors).toEqual([]);
  });

  it('ignores a second answer and stays live', async () => {
    const rig = await remoteRig(fresh, { knobsA: { video: { answerTwice: true } } });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    // Polled because the second answer's log line may come after the picture is already up.
    await expect.poll(() => rig.logs.filter((l) => l.includes('a second answer from')).length).toBe(1);
    // Long enough for a retry or a failure view to show, were there one.
    await rig.page.waitForTimeout(2500);
    expect(await ui.windowColour()).toBe('red');
    // A retry would show here as a second offer, and a teardown as a close.
    expect(types(rig.fromPhone(rig.a))).toEqual(['webrtc-offer']);
    expect(await ui.window.textContent()).not.toMatch(/Failed|Retry|dropped|Reconnecting/);
    expect(rig.errors).toEqual([]);
  });
});

describe('ICE servers', () => {
  it('leaves out the entries the browser refuses, in one log line, and goes live', async () => {
    const marker = credentialMarker();
    const rig = await remoteRig(fresh, { iceServers: refusedEntries(marker) });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    expect(rig.logs.filter((l) => l === REFUSED_ENTRIES_LINE)).toHaveLength(1);
    // The filtered list is also what travels to the device, so the refused entries must be missing
    // from the offer too.
    expect(rig.offers(rig.a)[0]?.message.iceServers).toEqual([{ urls: ['stun:198.18.0.1:3478'] }]);
    expect(rig.logs.filter((l) => l.includes(marker)).length).toBe(0);
  });

  it('writes the credential into no log: not the console, the devices, the backend nor this report', async () => {
    const marker = credentialMarker();
    const deviceLines: string[] = [];
    const rig = await remoteRig(fresh, {
      iceServers: turnWithCredential(marker),
      deviceLog: (line) => deviceLines.push(line),
      knobsB: { video: { decline: 'no-video' } },
    });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await ui.windowControl('Video source');
    await ui.chooseInput('usbc-dp');
    await ui.liveWindow('blue');
    await ui.windowControl('Full screen');
    await ui.livePage('blue');
    await ui.pageBack();
    await ui.windowControl('Close screen');
    // A failed attempt: the other device declines the video.
    await pushNamed(rig.page, '/remote-control', rig.row(rig.b));
    await ui.remotePage.getByText('The device declined the video request', { exact: false }).waitFor();

    const offers = [...rig.offers(rig.a), ...rig.offers(rig.b)];
    // The first view and the switch to USB-C DP give A two offers and the visit to B's page gives
    // at least one more, so 2 + 1 = 3.
    expect(offers.length).toBeGreaterThanOrEqual(3);
    // Counts only: a failure must not print the marker into the report.
    const carrying = offers.filter((o) => JSON.stringify(o.message.iceServers).includes(marker)).length;
    // Proves the credential really was in use in each offer; without this, the zero counts below
    // could pass for a list that never arrived.
    expect(carrying).toBe(offers.length);
    const requests = await control<unknown[]>('GET', 'requests');
    const leaks = {
      console: rig.logs.filter((l) => l.includes(marker)).length,
      devices: deviceLines.filter((l) => l.includes(marker)).length,
      backend: requests.filter((r) => JSON.stringify(r).includes(marker)).length,
    };
    expect(leaks).toEqual({ console: 0, devices: 0, backend: 0 });
    // An empty device log would make the devices count 0 without anything having been searched.
    expect(deviceLines.length).toBeGreaterThan(0);
  });
});
