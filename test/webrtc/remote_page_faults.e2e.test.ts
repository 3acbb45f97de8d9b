import { describe, expect, it } from 'vitest';
import { journeyBrowser } from '../e2e/journey_support';
import { screenshotRect } from '../e2e/visual';
import { pushNamed, type RemoteRig, remoteRig } from './remote_rig';
import { screenUi } from './screen_ui';

// The full-screen page's card panel always carries the failure text and the retry line: the retry
// ladder as a user meets it, opened from a device card's "Full screen".

const { fresh } = journeyBrowser();

describe('the retry ladder on the full-screen page', () => {
  /** The device page's card of `name`, and its "Full screen". */
  async function fullScreenFromCard(rig: RemoteRig, name: string) {
    await pushNamed(rig.page, '/device');
    await rig.page
      .getByTestId('device-card')
      .filter({ hasText: name })
      .getByRole('button', { name: 'Full screen' })
      .tap();
    await screenUi(rig.page).remotePage.waitFor();
  }
  const panel = (rig: RemoteRig) => screenUi(rig.page).remotePage.getByTestId('remote-card-panel');

  it('times out a silent device after 15 s and offers again 2 s later', async () => {
    const rig = await remoteRig(fresh, { knobsA: { video: { answer: false } } });
    await fullScreenFromCard(rig, 'Desk Agent');
    // The failure and its retry line show for the 2 s before the retry: read them while they show.
    await expect
      .poll(
        async () => {
          const text = (await panel(rig).textContent()) ?? '';
          return (
            text.includes('The device did not answer the connection request') &&
            text.includes('Reconnecting (1/3)…')
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await screenshotRect(rig.page, 'remote-page-answer-timeout');
    await expect.poll(() => rig.offers(rig.a).length, { timeout: 10_000 }).toBe(2);
    const [first, second] = rig.offers(rig.a);
    // 15 s for the answer, then the 2 s before the retry, by the device's own clock.
    expect(second!.time - first!.time).toBeGreaterThanOrEqual(17_000);
    expect(rig.fromPhone(rig.a).filter((m) => m.type === 'webrtc-close').length).toBeGreaterThanOrEqual(1);
    expect(rig.errors).toEqual([]);
  }, 60_000);

  it('gives the no-signal text with no retry line, and offers nothing', async () => {
    const rig = await remoteRig(fresh);
    rig.b.setVideoInputs('noSignal');
    await fullScreenFromCard(rig, 'Lab Agent');
    await panel(rig).getByText('No video signal on any of the device', { exact: false }).waitFor();
    expect(await panel(rig).getByTestId('rtc-status-retry-text').count()).toBe(0);
    // Past the retry delay: still nothing offered.
    await rig.page.waitForTimeout(2500);
    expect(rig.offers(rig.b)).toEqual([]);
    await screenshotRect(rig.page, 'remote-page-no-signal');
    expect(rig.errors).toEqual([]);
  });

  it('shows a drop, then reconnects and brings the picture back', async () => {
    const rig = await remoteRig(fresh);
    const ui = screenUi(rig.page);
    await fullScreenFromCard(rig, 'Desk Agent');
    await ui.livePage('red');
    await rig.a.video.drop(rig.phoneId());
    await panel(rig).getByText('Connection dropped', { exact: true }).waitFor({ timeout: 30_000 });
    // The last frame stays behind the panel, which shows: a dropped link is no live picture.
    expect(await rig.page.getByTestId('remote-stage').getAttribute('data-live')).toBeNull();
    await screenshotRect(rig.page, 'remote-page-dropped');
    await expect.poll(() => rig.offers(rig.a).length).toBe(2);
    await ui.livePage('red');
    await expect.poll(() => rig.page.getByTestId('remote-stage').getAttribute('data-live')).toBe('true');
    expect(rig.errors).toEqual([]);
  });
});
