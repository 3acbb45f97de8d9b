import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';
import { solidPng } from '../../world/backend/solid_png';
import { brokerSession, control, journeyBrowser } from '../e2e/journey_support';
import { loadDevices } from '../e2e/sign_in';
import { screenshotRect } from '../e2e/visual';
import { dominant } from './picture';
import { pushNamed, type RemoteRig, remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';
import { videoWatches } from './video_marks';

// The faults a phone meets while it watches: losing its broker while the devices keep theirs, a link
// the device drops, a tab that closes. And the picture it watched becomes the device's cover.

const { fresh } = journeyBrowser();

const block = (rig: RemoteRig, on: boolean) =>
  control('POST', `broker/clients/${rig.phoneId()}/block`, { on });

/** Frames the window's newest stream has presented so far. */
const presented = async (page: Page) => (await videoWatches(page)).at(-1)?.presented ?? 0;

describe('the picture outlives signalling trouble', () => {
  it.each([
    { size: 'mini', failed: ['Failed'], absent: /Reconnecting/ },
    { size: 'expanded', failed: ['Connection dropped', 'Reconnecting (1/3)…'], absent: null },
  ])(
    'keeps playing while the phone has no broker; in the $size window a drop fails, then waits for signalling until the broker is back',
    async ({ size, failed, absent }) => {
      const rig = await remoteRig(fresh);
      const ui = screenUi(rig.page);
      await ui.openChat();
      await ui.showScreen();
      await ui.liveWindow('red');
      if (size === 'expanded') {
        await ui.windowControl('Expand');
        await expect.poll(() => ui.window.getAttribute('data-size')).toBe('expanded');
        // Where the full panel fits: 240 wide, 212 high at the default text scale (once it has grown).
        await expect
          .poll(async () => {
            const box = await ui.window.boundingBox();
            return box !== null && box.width >= 240 && box.height >= 212;
          })
          .toBe(true);
      }

      await block(rig, true);
      try {
        await expect.poll(async () => (await brokerSession(rig.phoneId()))?.live.length).toBe(0);
        const before = await presented(rig.page);
        // The media goes from peer to peer: frames keep coming.
        await expect.poll(() => presented(rig.page)).toBeGreaterThan(before + 15);
        expect(await ui.windowColour()).toBe('red');

        const offers = rig.offers(rig.a).length;
        await rig.a.video.drop(rig.phoneId());
        const status = ui.window.getByTestId('floating-screen-status');
        // The failure view shows for the 2 s before the retry: read it whole while it shows.
        await expect
          .poll(
            async () => {
              const text = (await status.textContent()) ?? '';
              return [...failed, 'Retry'].every((t) => text.includes(t));
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        // Shown over the last frame, and no "Live" badge: a dropped link is no live picture.
        expect(await status.getAttribute('data-hidden')).toBeNull();
        expect(await ui.window.getByTestId('floating-screen-live').count()).toBe(0);
        if (absent !== null) expect(await status.textContent()).not.toMatch(absent);
        await screenshotRect(rig.page, `remote-window-${size}-dropped`);

        // The retry waits for the broker: the progress view at its first step.
        const step = ui.window.getByTestId(size === 'mini' ? 'floating-screen-step' : 'rtc-status-label');
        await expect.poll(() => step.textContent()).toBe('Connecting to signaling');
        await screenshotRect(rig.page, `remote-window-${size}-waiting-for-signaling`);
        await rig.page.waitForTimeout(2000);
        expect(await step.textContent()).toBe('Connecting to signaling');
        expect(rig.offers(rig.a)).toHaveLength(offers);
      } finally {
        await block(rig, false);
      }
      await ui.liveWindow('red');
      expect(rig.offers(rig.a).length).toBeGreaterThan(1);
      expect(rig.errors).toEqual([]);
    },
    90_000,
  );
});

describe('a closing tab says goodbye', () => {
  it.each([
    { how: 'a reload', end: (page: Page) => page.reload() },
    { how: 'a page close', end: (page: Page) => page.close() },
  ])('the device records "webrtc-close" after $how', async ({ how, end }) => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    await end(rig.page);
    await expect
      .poll(
        () =>
          rig
            .fromPhone(rig.a)
            .filter((m) => m.type !== 'webrtc-ice')
            .at(-1)?.type,
      )
      .toBe('webrtc-close');
    expect(rig.a.video.sessionOf(rig.phoneId())).toBeUndefined();
    if (how === 'a reload') {
      await loadDevices(rig.page);
      await ui.openChat();
      expect(await ui.window.count()).toBe(0);
      expect(rig.offers(rig.a)).toHaveLength(1);
    }
  });
});

describe('covers from the live picture', () => {
  it("shows the frame it captured on the device's card instead of the server cover", async () => {
    const rig = await remoteRig(fresh);
    // A blue cover on the server: the captured red frame must win over it.
    const name = `covers/${rig.a.clientId}-server.png`;
    const upload = await fetch(
      `${inject('e2e').backendUrl}/__fake/users/${rig.account.id}/blobs/private/${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/png' },
        body: new Uint8Array(solidPng(32, 18, 0x2b5fd9)),
      },
    );
    expect(upload.status).toBe(200);
    await control('POST', `clients/${rig.a.clientId}/cover`, { name });

    const ui = screenUi(rig.page);
    await ui.openChat();
    await ui.showScreen();
    await ui.liveWindow('red');
    // The first capture comes 2 s after the picture.
    await rig.page.waitForTimeout(2500);
    await pushNamed(rig.page, '/device');
    const card = rig.page.getByTestId('device-card').filter({ hasText: 'Desk Agent' });
    const cover = card.getByTestId('device-cover');
    await expect
      .poll(async () => {
        const shot = await cover.screenshot();
        const png = PNG.sync.read(shot);
        const i = ((png.height >> 1) * png.width + (png.width >> 1)) * 4;
        return dominant({ r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]! });
      })
      .toBe('red');
    await screenshotRect(rig.page, 'remote-cover-captured');
    expect(rig.errors).toEqual([]);
  });
});
