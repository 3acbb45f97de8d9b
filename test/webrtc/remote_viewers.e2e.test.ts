/*
 * Walks the built app between the floating window and the full-screen page and works out from the
 * devices' records whether a step reused the session or replaced it. A new session starts with an
 * offer and a replaced one ends with a close, so the list of signals per device tells the two
 * apart. Colours name the source: A gives red on HDMI 1 and blue on USB-C DP, B gives green on
 * HDMI 1. The later suites reload the page to test stored choices and repeat the journey with
 * Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { journeyBrowser } from '../e2e/journey_support';
import { loadDevices, reloadInChinese } from '../e2e/sign_in';
import { screenshotRect } from '../e2e/visual';
import { pushNamed, remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';

// The floating window over the chat page and the full-screen page hold one session between them;
// the user's input and stream mode choices outlive a reload. Each test has its own account, its two
// devices and its own ICE list on the shared world.

const { fresh } = journeyBrowser();

/**
 * Leaves the offers, answers and closes in order, without the candidates whose count is not fixed.
 */
const types = (signals: { type: string }[]) => signals.map((m) => m.type).filter((t) => t !== 'webrtc-ice');

describe('the window and the page share one session', () => {
  it('hands the live picture to the page and back with no new offer, and closes with the window', async () => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await screenshotRect(rig.page, 'remote-window-live');
    // The baseline for the two hand-overs below: the count must still be 1 after each of them.
    expect(rig.offers(rig.a)).toHaveLength(1);

    await ui.windowControl('Full screen');
    await ui.livePage('red');
    expect(rig.offers(rig.a)).toHaveLength(1);
    // Polled, as the window may let go of the stream slightly after the page shows it.
    await expect.poll(() => ui.windowHoldsStream()).toBe(false);
    await screenshotRect(rig.page, 'remote-page-from-window');

    await ui.pageBack();
    await ui.liveWindow('red');
    expect(await ui.windowHoldsStream()).toBe(true);
    expect(rig.offers(rig.a)).toHaveLength(1);

    await ui.windowControl('Close screen');
    await expect.poll(() => types(rig.fromPhone(rig.a)).at(-1)).toBe('webrtc-close');
    // The close has to take effect on the device as well, not just arrive: A ends up with no
    // session for this phone.
    await expect.poll(() => rig.a.video.sessionOf(rig.phoneId())).toBeUndefined();
    expect(rig.errors).toEqual([]);
  });

  it('gives the session to a page of another device, then back to the window', async () => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');

    // The page is opened for B while the window below it is still watching A, so the one session
    // has to change devices.
    await pushNamed(rig.page, '/remote-control', rig.row(rig.b));
    await ui.livePage('green');
    // A's close must already be recorded by the time B's picture is live, so this is read once,
    // without polling.
    expect(types(rig.fromPhone(rig.a))).toEqual(['webrtc-offer', 'webrtc-close']);
    expect(types(rig.fromPhone(rig.b))).toEqual(['webrtc-offer']);
    await screenshotRect(rig.page, 'remote-page-other-device');

    await ui.pageBack();
    await ui.liveWindow('red');
    // B's close may be recorded after A's picture has returned, hence the poll.
    await expect.poll(() => types(rig.fromPhone(rig.b))).toEqual(['webrtc-offer', 'webrtc-close']);
    // The return to A is a fresh negotiation: its first session was closed, so a second offer
    // follows the close.
    expect(types(rig.fromPhone(rig.a))).toEqual(['webrtc-offer', 'webrtc-close', 'webrtc-offer']);
    expect(rig.errors).toEqual([]);
  });
});

describe('choices that outlive a reload', () => {
  it("keeps the window's input per device and the page's stream mode", async () => {
    // B's missing quality level matters at the very end of the test, but knobs are handed over
    // when the devices are created.
    const rig = await remoteRig(fresh, { knobsB: { video: { answerQuality: null } } });
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await ui.windowControl('Video source');
    await ui.chooseInput('usbc-dp');
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoInput).toBe('usbc-dp');

    // The reload clears the page's memory, so the blue picture afterwards has to come from the
    // stored input; A's default would be red.
    await rig.page.reload();
    await loadDevices(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoInput).toBe('usbc-dp');
    // The key ends in the client id, so this choice belongs to A. The quality key checked further
    // down has no id and is shared between devices.
    expect(
      await rig.page.evaluate(
        (id) => localStorage.getItem(`kestova.prefs.remote_video_input_${id}`),
        rig.a.clientId,
      ),
    ).toContain('usbc-dp');

    await ui.windowControl('Full screen');
    await ui.livePage('blue');
    await ui.openPageQuality();
    await ui.chooseQuality('speed');
    // Picking a mode on a live page leads to a new offer that carries it, which takes a moment to
    // reach the device.
    await expect.poll(() => rig.offers(rig.a).at(-1)?.message.videoQuality).toBe('speed');
    await rig.page.reload();
    await loadDevices(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('blue');
    expect(rig.offers(rig.a).at(-1)?.message.videoQuality).toBe('speed');
    expect(
      await rig.page.evaluate(() => localStorage.getItem('kestova.prefs.remote_video_quality')),
    ).toContain('speed');

    // The other device answers without a level: no level in the status line, a note in the sheet.
    await pushNamed(rig.page, '/remote-control', rig.row(rig.b));
    await ui.livePage('green');
    // An exact match, so a level appended to the line would fail the test.
    await expect.poll(() => ui.statusLine()).toBe('Connected · HDMI 1 · 320×240');
    await ui.openPageQuality();
    await rig.page.getByTestId('quality-unsupported').waitFor();
    await screenshotRect(rig.page, 'remote-page-quality-unsupported');
    expect(rig.errors).toEqual([]);
  });
});

describe('in Chinese', () => {
  it('reads the window and the page, connecting, live and failed, and their sheets', async () => {
    // The 2.5 s before A answers keep the window in its waiting step long enough to read the text
    // and take the screenshot.
    const rig = await remoteRig(fresh, { knobsA: { video: { answerDelayMs: 2500 } } });
    // Replaces the green and blue inputs the rig gave B, so that opening B's page later ends in
    // the failed view.
    rig.b.setVideoInputs('noSignal');
    await reloadInChinese(rig.page, rig.a.clientId);
    const ui = screenUi(rig.page, 'zh');
    await ui.openChat();
    await ui.showScreen();
    await expect.poll(() => ui.window.getByTestId('floating-screen-step').textContent()).toBe('等待设备应答');
    await screenshotRect(rig.page, 'remote-window-connecting-zh');
    await ui.liveWindow('red');
    await screenshotRect(rig.page, 'remote-window-live-zh');
    await ui.windowControl('Video source');
    await rig.page.getByTestId('kes-sheet').waitFor();
    expect(await rig.page.locator('.kes-sheet-title').textContent()).toBe('视频源');
    await screenshotRect(rig.page, 'remote-window-source-sheet-zh');
    await ui.chooseInput('usbc-dp');
    await ui.liveWindow('blue');

    await ui.windowControl('Full screen');
    await ui.livePage('blue');
    await expect.poll(() => ui.statusLine()).toContain('已连接');
    await screenshotRect(rig.page, 'remote-page-live-zh');
    await ui.openPageQuality();
    expect(await rig.page.locator('.kes-sheet-title').textContent()).toBe('传输模式');
    await screenshotRect(rig.page, 'remote-page-quality-sheet-zh');
    await ui.chooseQuality('balanced');
    await ui.pageBack();
    await ui.liveWindow('blue');
    // Until A's page has played out it still draws the session, which moves to B next.
    await expect.poll(() => ui.remotePage.count()).toBe(0);

    await pushNamed(rig.page, '/remote-control', rig.row(rig.b));
    await ui.remotePage
      .getByText('设备的视频输入都没有信号，请检查电脑到设备的连线', { exact: true })
      .waitFor();
    await screenshotRect(rig.page, 'remote-page-failed-zh');
    await ui.pageBack();
    // The window had given its session to the page: back on A, live again.
    await ui.liveWindow('blue');
    // The link is cut from the device's side, and a browser can take several seconds to notice
    // that, so the wait below allows 30 s.
    await rig.a.video.drop(rig.phoneId());
    await ui.window.getByTestId('floating-screen-status').getByText('连接失败', { exact: true }).waitFor({
      timeout: 30_000,
    });
    await screenshotRect(rig.page, 'remote-window-failed-zh');
    expect(rig.errors).toEqual([]);
  }, 90_000);
});
