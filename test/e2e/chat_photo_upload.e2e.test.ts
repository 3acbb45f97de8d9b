/*
 * Checks that a picture picked in the chat is registered as a JPEG smaller than the file that was
 * picked. The test builds a noisy PNG, picks it through the browser's file chooser and reads the
 * request that names the converted file.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { journeyBrowser, sentRequests } from './journey_support';
import { signIn } from './sign_in';
import { accountWithDevices } from './test_accounts';

/** A noisy 2400 × 1600 picture: large as PNG, and larger than the 1920 px the chat sends. */
function bigPhoto(): Buffer {
  const png = new PNG({ width: 2400, height: 1600 });
  let seed = 7;
  for (let i = 0; i < png.data.length; i += 4) {
    // A fixed seed gives the same picture on each run. The noise hardly compresses, which keeps
    // the PNG large for the size comparison at the end.
    seed = (seed * 1103515245 + 12345) >>> 0;
    png.data[i] = seed & 0xff;
    png.data[i + 1] = (seed >>> 8) & 0xff;
    png.data[i + 2] = (seed >>> 16) & 0xff;
    png.data[i + 3] = 0xff;
  }
  return PNG.sync.write(png);
}

describe('a photo picked in the chat', () => {
  const browser = journeyBrowser();

  it('goes up shrunk to a JPEG, not at full size', async () => {
    const account = await accountWithDevices([{ name: 'Desk Agent' }]);
    const desk = account.device('Desk Agent');
    const { page, errors } = await browser.fresh();
    const sent = sentRequests(page);
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: desk.clientId });
    await page.evaluate(() =>
      (window as unknown as { __kestovaTest: { pushNamed(n: string): void } }).__kestovaTest.pushNamed(
        '/chat',
      ),
    );
    await page.getByTestId('chat-page').waitFor();
    const photo = bigPhoto();
    await page.getByRole('button', { name: 'Attach file' }).tap();
    // Listening starts before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Photo library').tap();
    await (await chooser).setFiles([{ name: 'holiday.png', mimeType: 'image/png', buffer: photo }]);
    await page
      .getByTestId('draft-chip')
      .filter({ hasText: 'holiday.jpg' })
      .or(page.getByLabel('holiday.jpg'))
      .first()
      .waitFor();
    await expect.poll(() => sent.filter((r) => r.body?.includes('holiday.jpg')).length).toBeGreaterThan(0);
    // The picked file was holiday.png, so a body naming holiday.jpg describes the converted
    // picture.
    const registered = JSON.parse(sent.find((r) => r.body?.includes('holiday.jpg'))!.body!) as {
      mime: string;
      size: number;
    };
    expect(registered.mime).toBe('image/jpeg');
    expect(registered.size).toBeLessThan(photo.length);
    expect(errors).toEqual([]);
  });
});
