/*
 * Exercises HtmlVideoRenderer by dispatching media events on its element and logging the callbacks
 * that follow. Assigning a stream arms one first-picture watch; replacing the stream, clearing it
 * or disposing cancels a watch still pending.
 */
import { describe, expect, it } from 'vitest';
import { HtmlVideoRenderer } from './video_renderer';

/**
 * An id is enough, since the renderer only compares streams by identity and passes them on.
 */
const stream = (id: string) => ({ id }) as unknown as MediaStream;

describe('the browser video renderer', () => {
  it('is a muted inline autoplaying video, ready at once', async () => {
    const renderer = new HtmlVideoRenderer();
    const video = renderer.element;
    expect([video.muted, video.playsInline, video.autoplay]).toEqual([true, true, true]);
    expect(['muted', 'playsinline', 'autoplay'].every((a) => video.hasAttribute(a))).toBe(true);
    await expect(renderer.initialize()).resolves.toBeUndefined();
    expect([renderer.videoWidth, renderer.videoHeight]).toEqual([0, 0]);
  });

  it('reports the first picture of each attached stream once, and none of a stream it let go', () => {
    const renderer = new HtmlVideoRenderer();
    const seen: string[] = [];
    renderer.onFirstFrame = () => seen.push(`first ${renderer.srcObject?.id}`);
    renderer.onResize = () => seen.push('resize');
    // Where the browser has no frame callback, the first decoded data stands for it.
    renderer.srcObject = stream('a');
    renderer.element.dispatchEvent(new Event('loadeddata'));
    // The listener was registered for one event, so this repeat is not reported.
    renderer.element.dispatchEvent(new Event('loadeddata'));
    renderer.element.dispatchEvent(new Event('resize'));
    renderer.srcObject = stream('b');
    // Clearing the stream cancels the watch that "b" armed, so the next data event reaches nobody.
    renderer.srcObject = null;
    renderer.element.dispatchEvent(new Event('loadeddata'));
    renderer.srcObject = stream('c');
    renderer.element.dispatchEvent(new Event('loadeddata'));
    expect(seen).toEqual(['first a', 'resize', 'first c']);
  });

  it('hears nothing more once disposed, and lets the stream and its place go', () => {
    const renderer = new HtmlVideoRenderer();
    // Attached to the page first, so that the final check can show dispose taking it out.
    document.body.append(renderer.element);
    const seen: string[] = [];
    renderer.onFirstFrame = () => seen.push('first');
    renderer.onResize = () => seen.push('resize');
    renderer.srcObject = stream('a');
    renderer.dispose();
    renderer.element.dispatchEvent(new Event('loadeddata'));
    renderer.element.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([]);
    // Disposing also clears the stream, without going through the setter.
    expect([renderer.srcObject, renderer.element.isConnected]).toEqual([null, false]);
  });
});
