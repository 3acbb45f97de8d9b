/*
 * Drives BrowserSystemUi with a fake document and a stubbed global screen, then compares the calls
 * each of them logged. The document goes in through the constructor, but the orientation is looked
 * up on the global at every call, so it has to be stubbed and restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSystemUi } from './system_ui';

/** A document whose fullscreen the test grants or refuses, recording what was asked. */
function fakeDocument(grant: boolean) {
  const asked: string[] = [];
  const doc = {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: async () => {
        asked.push('request');
        // Thrown after the request is logged and before the element is set, so a refused attempt
        // still counts and the document stays out of fullscreen.
        if (!grant) throw new TypeError('Permissions check failed');
        doc.fullscreenElement = doc.documentElement as unknown as Element;
      },
    },
    exitFullscreen: async () => {
      asked.push('exit');
      doc.fullscreenElement = null;
    },
  };
  return { doc: doc as unknown as Document, asked };
}

function fakeOrientation(lock: (o: string) => Promise<void>) {
  const calls: string[] = [];
  vi.stubGlobal('screen', {
    orientation: {
      lock: (o: string) => {
        calls.push(`lock ${o}`);
        return lock(o);
      },
      unlock: () => calls.push('unlock'),
    },
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser system UI', () => {
  it('enters fullscreen once, and leaves only a fullscreen it entered', async () => {
    const { doc, asked } = fakeDocument(true);
    const ui = new BrowserSystemUi(doc);
    await ui.setImmersive(true);
    await ui.setImmersive(true);
    await ui.setImmersive(false);
    await ui.setImmersive(false);
    // The second true stops at the fullscreen element already set; the second false finds the
    // entered flag cleared.
    expect(asked).toEqual(['request', 'exit']);

    const other = fakeDocument(true);
    // Entered behind the renderer's back. The fake has no await inside, so the element is set by
    // the time the call returns.
    other.doc.documentElement.requestFullscreen();
    await new BrowserSystemUi(other.doc).setImmersive(false);
    expect(other.asked).toEqual(['request']);
  });

  it('takes a refused fullscreen and a refused lock quietly, and asks again next time', async () => {
    const { doc, asked } = fakeDocument(false);
    const calls = fakeOrientation(async () => {
      throw new DOMException(
        'screen.orientation.lock() is not available on this device.',
        'NotSupportedError',
      );
    });
    const ui = new BrowserSystemUi(doc);
    await expect(ui.setImmersive(true)).resolves.toBeUndefined();
    await expect(ui.setAllowedOrientations('landscape')).resolves.toBeUndefined();
    await ui.setImmersive(true);
    // The refused requests never set the entered flag, so leaving asks for no exit.
    await ui.setImmersive(false);
    await ui.setAllowedOrientations('portraitUp');
    await ui.setAllowedOrientations('all');
    expect(asked).toEqual(['request', 'request']);
    expect(calls).toEqual(['lock landscape', 'lock portrait-primary', 'unlock']);
  });

  it('does nothing where there is no orientation to lock', async () => {
    // A screen without an orientation makes the optional calls skip both lock and unlock.
    vi.stubGlobal('screen', {});
    const ui = new BrowserSystemUi(fakeDocument(true).doc);
    await expect(ui.setAllowedOrientations('landscape')).resolves.toBeUndefined();
    await expect(ui.setAllowedOrientations('all')).resolves.toBeUndefined();
  });
});
