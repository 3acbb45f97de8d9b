import { describe, expect, it } from 'vitest';
import { journeyBrowser } from '../e2e/journey_support';
import { countLeaks, heapAfterCollection, leakCounts } from './leak_counters';
import { remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';
import { videoWatches } from './video_marks';

// Thirty rounds of opening and closing the window, with input switches and hand-overs to the page in
// between: what the page and the devices are left with afterwards, counted from the test's side.

const { fresh } = journeyBrowser();
const ROUNDS = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

describe('opening and closing the remote screen many times', () => {
  it('leaves no session, peer connection, stream, interval or heap growth behind', async () => {
    const rig = await remoteRig(fresh, { beforeLoad: countLeaks });
    const ui = screenUi(rig.page);
    await ui.openChat();
    const before = await leakCounts(rig.page);
    const heaps: number[] = [];
    const closed = async () => {
      await expect
        .poll(
          () =>
            rig
              .fromPhone(rig.a)
              .filter((m) => m.type !== 'webrtc-ice')
              .at(-1)?.type,
        )
        .toBe('webrtc-close');
      await expect.poll(() => rig.a.video.sessionOf(rig.phoneId())).toBeUndefined();
    };
    // The picture is up once the window's newest stream has shown a frame.
    const presented = async () => {
      await expect.poll(async () => ((await videoWatches(rig.page)).at(-1)?.presented ?? 0) > 0).toBe(true);
    };
    for (let round = 1; round <= ROUNDS; round++) {
      const watched = (await videoWatches(rig.page)).length;
      await ui.showScreen();
      await expect.poll(async () => (await videoWatches(rig.page)).length).toBeGreaterThan(watched);
      await presented();
      if (round % 5 === 0) {
        await ui.windowControl('Video source');
        await ui.chooseInput(round % 10 === 0 ? 'hdmi-1' : 'usbc-dp');
        await ui.liveWindow(round % 10 === 0 ? 'red' : 'blue');
      }
      if (round % 7 === 0) {
        await ui.windowControl('Full screen');
        await ui.remotePage.waitFor();
        await presented();
        await ui.pageBack();
        await ui.remotePage.waitFor({ state: 'detached' });
        await presented();
      }
      await ui.hideScreen();
      await closed();
      heaps.push(await heapAfterCollection(rig.page));
    }

    const offers = rig.offers(rig.a).length;
    const closes = rig.fromPhone(rig.a).filter((m) => m.type === 'webrtc-close').length;
    expect(closes).toBe(offers);
    expect(rig.a.video.sessions.filter((s) => s.phone === rig.phoneId() && !s.closed)).toEqual([]);
    const after = await leakCounts(rig.page);
    expect(after).toMatchObject({
      open: 0,
      videosWithStream: 0,
      liveIntervals: before.liveIntervals,
      closed: after.constructed,
    });
    // The heap after a collection: the last rounds no higher than the early ones, beyond noise.
    const early = median(heaps.slice(4, 9));
    const late = median(heaps.slice(-5));
    expect(late - early).toBeLessThan(1024 * 1024);
    expect(rig.errors).toEqual([]);
  }, 300_000);
});
