import { describe, expect, it } from 'vitest';
import { journeyBrowser } from '../e2e/journey_support';
import { loadDevices } from '../e2e/sign_in';
import { screenshotRect } from '../e2e/visual';
import { remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';

// The floating window over the chat page and the full-screen page hold one session between them;
// the user's input and stream mode choices outlive a reload. Each test has its own account, its two
// devices and its own ICE list on the shared world.

const { fresh } = journeyBrowser();

const types = (signals: { type: string }[]) =>
  signals.map((m) => m.type).filter((t) => t !== 'webrtc-ice');

describe('the window and the page share one session', () => {
  it('hands the live picture to the page and back with no new offer, and closes with the window', async () => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await screenshotRect(rig.page, 'remote-window-live');
    expect(rig.offers(rig.a)).toHaveLength(1);

    await ui.windowControl('Full screen');
    await ui.livePage('red');
    expect(rig.offers(rig.a)).toHaveLength(1);
    await expect.poll(() => ui.windowHoldsStream()).toBe(false);
    await screenshotRect(rig.page, 'remote-page-from-window');

    await ui.pageBack();
    await ui.liveWindow('red');
    expect(await ui.windowHoldsStream()).toBe(true);
    expect(rig.offers(rig.a)).toHaveLength(1);

    await ui.windowControl('Close screen');
    await expect.poll(() => types(rig.fromPhone(rig.a)).at(-1)).toBe('webrtc-close');
    await expect.poll(() => rig.a.video.sessionOf(rig.phoneId())).toBeUndefined();
    expect(rig.errors).toEqual([]);
  });

  it('gives the session to a page of another device, then back to the window', async () => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');

    await rig.page.evaluate(
      (row) =>
        (window as unknown as { __kestovaTest: { pushNamed(n: string, a: unknown): void } }).__kestovaTest.pushNamed(
          '/remote-control',
          row,
        ),
      rig.row(rig.b),
    );
    await ui.livePage('green');
    expect(types(rig.fromPhone(rig.a))).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(types(rig.fromPhone(rig.b))).toEqual(['webrtc-offer']);
    await screenshotRect(rig.page, 'remote-page-other-device');

    await ui.pageBack();
    await ui.liveWindow('red');
    await expect.poll(() => types(rig.fromPhone(rig.b))).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(types(rig.fromPhone(rig.a))).toEqual(['webrtc-offer', 'webrtc-close', 'webrtc-offer']);
    expect(rig.errors).toEqual([]);
  });
});

describe('choices that outlive a reload', () => {
  it("keeps the window's input per device and the page's stream mode", async () => {
    const rig = await remoteRig(fresh, { knobsB: { video: { answerQuality: null } } });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await ui.windowControl('Video source');
    await ui.chooseInput('usbc-dp');
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoInput).toBe('usbc-dp');

    await rig.page.reload();
    await loadDevices(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoInput).toBe('usbc-dp');
    expect(
      await rig.page.evaluate((id) => localStorage.getItem(`kestova.prefs.remote_video_input_${id}`), rig.a.clientId),
    ).toContain('usbc-dp');

    await ui.windowControl('Full screen');
    await ui.livePage('blue');
    await ui.openPageQuality();
    await ui.chooseQuality('speed');
    await expect.poll(() => rig.offers(rig.a).at(-1)?.message.videoQuality).toBe('speed');
    await rig.page.reload();
    await loadDevices(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoQuality).toBe('speed');
    expect(await rig.page.evaluate(() => localStorage.getItem('kestova.prefs.remote_video_quality'))).toContain(
      'speed',
    );
    expect(rig.errors).toEqual([]);
  });
});
