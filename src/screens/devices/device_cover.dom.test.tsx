/*
 * Checks which picture DeviceCover settles on and that late answers never replace newer ones. The
 * component is rendered in a real theme and app graph, with fakes for the frame cache, the
 * session, the signing transport and the object URLs. The fakes record each request and return a
 * deferred promise, so a test decides when and in what order answers arrive. A test calls setUp,
 * uses settle to deliver answers or new props, uses fire for image events, and reads the outcome
 * through shows().
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { ApiHttpClient } from '../../api/api_http_client';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { FileData } from '../../models/file_data';
import { MemoryFileSinks } from '../../platform/file_sink';
import type { HttpRequest, HttpResponse } from '../../platform/http_transport';
import type { DeviceFrameReader, DeviceFrameSnapshot } from '../../services/device_frame_cache';
import type { AuthSM } from '../../session/auth_sm';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import { DeviceCover } from './device_cover';
import type { ObjectUrls } from './picture_swap';

/** Reads that the test answers one by one, in any order. */
class FakeFrames implements DeviceFrameReader {
  /**
   * Tests add 1 to the value to announce a cache change; the number itself carries no meaning.
   */
  readonly changes = new ValueNotifier(0);
  /**
   * Entries stay after being answered, so the index is the order of the calls and the length is
   * the number of reads so far.
   */
  readonly reads: { deviceId: string; answer: Deferred<DeviceFrameSnapshot | undefined> }[] = [];
  read(deviceId: string) {
    const answer = deferred<DeviceFrameSnapshot | undefined>();
    this.reads.push({ deviceId, answer });
    return answer.promise;
  }
}

/**
 * Has just a token and change notification. setUp casts it to AuthSM, so the type checker will not
 * notice if the component starts using another member.
 */
class FakeAuth extends ChangeNotifier {
  token: string | undefined;
  setToken(token: string | undefined) {
    // Stored before notifying, so that listeners already read the new token.
    this.token = token;
    this.notifyListeners();
  }
}

/** The backend's signing route, answered by the test. */
class FakeSigning {
  readonly calls: { file: string; token: string; answer: Deferred<HttpResponse> }[] = [];
  /**
   * An arrow property and not a method, because setUp passes send on its own; a plain method would
   * lose this there.
   */
  send = (request: HttpRequest) => {
    // Only the file parameter and the Authorization header are kept. Missing ones become empty
    // strings, which a test then sees as a plain mismatch.
    const url = new URL(request.url);
    const answer = deferred<HttpResponse>();
    this.calls.push({
      file: url.searchParams.get('file') ?? '',
      token: request.headers.Authorization ?? '',
      answer,
    });
    return answer.promise;
  };
  /**
   * Wraps the URL in the backend's reply envelope, with code 0 for success. An index without a
   * call does nothing, so the test fails later on what is shown.
   */
  answer(index: number, signed: string) {
    this.calls[index]?.answer.resolve({ status: 200, headers: {}, data: { code: 0, msg: '', data: signed } });
  }
}

/**
 * Tracks each URL from creation to revocation: live holds those not yet revoked, which makes an
 * empty set the proof that nothing leaked. bytesOf keeps its entries after a revoke, so it lists
 * every frame that was ever turned into a URL.
 */
class RecordingUrls implements ObjectUrls {
  made = 0;
  readonly live = new Set<string>();
  readonly revoked: string[] = [];
  readonly bytesOf = new Map<string, number>();
  create(bytes: Uint8Array) {
    const url = `blob:frame-${++this.made}`;
    this.live.add(url);
    // The first byte identifies the frame, and -1 stands for an empty one.
    this.bytesOf.set(url, bytes[0] ?? -1);
    return url;
  }
  revoke(url: string) {
    this.live.delete(url);
    this.revoked.push(url);
  }
}

/**
 * The marker is the only byte, so a frame can be recognised from its URL: snapshot(7) is stored as
 * 7 by RecordingUrls and reported as "frame 7".
 */
const snapshot = (marker: number): DeviceFrameSnapshot => ({
  name: `dev-${marker}.png`,
  bytes: new Uint8Array([marker]),
  takenAt: new Date(0),
});
/**
 * The two covers take different paths: this one brings its own URL and is shown without signing,
 * the next has only a name and needs a signed URL first.
 */
const withUrl = new FileData('covers/a.png', 1, undefined, undefined, 'https://cdn.example/a.png');
const nameOnly = new FileData('covers/b.png', 2);

/**
 * Kept outside setUp so that the hook below can unmount the view even when a test fails halfway.
 */
let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function setUp(initial: { cover: FileData | undefined; deviceId: string; token?: string }) {
  const frames = new FakeFrames();
  const auth = new FakeAuth();
  // Set directly and not through setToken: nothing is rendered yet, so there is no listener to
  // tell.
  auth.token = initial.token;
  const signing = new FakeSigning();
  const urls = new RecordingUrls();
  // The real client runs over the fake transport, so the tests also cover how the signing request
  // is built and its reply unpacked.
  const http = ApiHttpClient.build(() => 'en', {
    transport: { send: signing.send },
    files: new MemoryFileSinks(),
    baseUrl: 'https://api.example',
  });
  // The generic ties each value to the type of its key before the key is widened to unknown for
  // the mixed list. The factory returns the same fake each time, so the test and the component
  // share it.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.frameCache, frames),
    entry(GraphKeys.httpClient, http),
    entry(GraphKeys.authSM, auth as unknown as AuthSM),
  ]);
  // Every rerender uses the same graph and URL recorder, so React updates the mounted DeviceCover
  // and its effects see only the changed props.
  const tree = (props: { cover: FileData | undefined; deviceId: string }) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <AppGraphProvider graph={graph}>
        <DeviceCover cover={props.cover} deviceId={props.deviceId} objectUrls={urls} />
      </AppGraphProvider>
    </ThemeRoot>
  );
  view = renderView(tree(initial));
  const root = view.container;
  const rendered = view;
  const find = (id: string) => root.querySelector<HTMLImageElement>(`[data-testid="${id}"]`);
  return {
    frames,
    auth,
    signing,
    urls,
    rerender: (props: { cover: FileData | undefined; deviceId: string }) => rendered.rerender(tree(props)),
    /** What the box shows now. */
    shows(): string {
      // The loaded frame is looked up before the pending one, so during a replacement this still
      // reports the old picture. A first frame that is still loading is reported too, which is why
      // some tests see "frame 7" without firing a load event.
      const frame = find('device-frame') ?? find('device-frame-pending');
      if (frame) return `frame ${urls.bytesOf.get(frame.getAttribute('src') ?? '')}`;
      const picture = find('device-cover-picture');
      if (picture) return `picture ${picture.getAttribute('src')}`;
      if (find('device-cover-loading')) return 'loader';
      if (find('device-cover-placeholder')) return 'placeholder';
      return find('device-cover')?.childElementCount === 0 ? 'empty' : 'something else';
    },
    // Throws when the element is absent, since an event sent to nothing would let a test pass for
    // the wrong reason.
    fire(id: string, type: 'load' | 'error') {
      const element = find(id);
      if (!element) throw new Error(`no ${id}`);
      act(() => {
        element.dispatchEvent(new Event(type));
      });
    },
  };
}

/**
 * The async act waits for one more microtask after run, so promise continuations and the state
 * updates they cause are applied before the next expectation.
 */
async function settle(run: () => void) {
  await act(async () => {
    run();
    await Promise.resolve();
  });
}

describe('DeviceCover picks what to show', () => {
  it.each([
    { name: 'a fresh frame before the cover', frame: snapshot(7), cover: withUrl, shows: 'frame 7' },
    {
      name: 'the cover when the cache has no fresh frame',
      frame: undefined,
      cover: withUrl,
      shows: 'picture https://cdn.example/a.png',
    },
    {
      name: 'the placeholder without frame or cover',
      frame: undefined,
      cover: undefined,
      shows: 'placeholder',
    },
    {
      name: 'the placeholder for a name-only cover while signed out',
      frame: undefined,
      cover: nameOnly,
      shows: 'placeholder',
    },
  ])('$name', async ({ frame, cover, shows }) => {
    const rig = setUp({ cover, deviceId: 'dev-1' });
    // While the read is open the box stays empty even if a cover is at hand, as a fresh frame
    // would take precedence over it.
    expect(rig.shows()).toBe('empty');
    await settle(() => rig.frames.reads[0]?.answer.resolve(frame));
    expect(rig.shows()).toBe(shows);
    // None of these cases may sign: a cover either has its URL already, or is absent, or has a
    // name but no token to sign with.
    expect(rig.signing.calls).toHaveLength(0);
  });

  it('signs a name-only cover while signed in: the loader, then the signed picture', async () => {
    const rig = setUp({ cover: nameOnly, deviceId: 'dev-1', token: 'tok-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(undefined));
    expect(rig.shows()).toBe('loader');
    // Exactly one request, for the cover's own file and with the current token as a bearer header.
    expect(rig.signing.calls.map((c) => [c.file, c.token])).toEqual([['covers/b.png', 'Bearer tok-1']]);
    await settle(() => rig.signing.answer(0, 'https://store.example/b.png?sig=1'));
    expect(rig.shows()).toBe('picture https://store.example/b.png?sig=1');
  });

  it('signs once the token comes, and shows the placeholder once it goes', async () => {
    const rig = setUp({ cover: nameOnly, deviceId: 'dev-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(undefined));
    // The component has to listen to the session for this, because no prop changes between the two
    // states.
    await settle(() => rig.auth.setToken('tok-2'));
    expect(rig.shows()).toBe('loader');
    await settle(() => rig.signing.answer(0, 'https://store.example/b.png?sig=2'));
    expect(rig.shows()).toBe('picture https://store.example/b.png?sig=2');
    // Signing out takes down a picture that had already been signed and shown.
    await settle(() => rig.auth.setToken(undefined));
    expect(rig.shows()).toBe('placeholder');
  });

  it.each([
    { name: 'a failed signing', fail: 'sign' },
    { name: 'an empty signed URL', fail: 'empty' },
    { name: 'a picture that does not load', fail: 'picture' },
  ])('falls back to the placeholder after $name', async ({ fail }) => {
    const rig = setUp({ cover: nameOnly, deviceId: 'dev-1', token: 'tok-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(undefined));
    // Only the first case rejects. The other two get a successful reply, one with an empty URL and
    // one whose image then fails through the error event below.
    await settle(() => {
      if (fail === 'sign') rig.signing.calls[0]?.answer.reject(new Error('offline'));
      else rig.signing.answer(0, fail === 'empty' ? '' : 'https://store.example/missing.png');
    });
    if (fail === 'picture') rig.fire('device-cover-picture', 'error');
    expect(rig.shows()).toBe('placeholder');
  });

  it('shows the server cover when the frame does not decode', async () => {
    const rig = setUp({ cover: withUrl, deviceId: 'dev-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(snapshot(3)));
    // The frame never loaded, so it is still the pending element that reports the error.
    rig.fire('device-frame-pending', 'error');
    expect(rig.shows()).toBe('picture https://cdn.example/a.png');
    // The object URL of the broken frame has to be released, not just hidden.
    expect(rig.urls.live.size).toBe(0);
  });

  it('reads no frame for an empty device id', async () => {
    const rig = setUp({ cover: undefined, deviceId: '' });
    // Nothing to answer here; the empty call only lets effects from mounting finish, so that a
    // stray read would be recorded.
    await settle(() => {});
    expect(rig.frames.reads).toHaveLength(0);
    expect(rig.shows()).toBe('placeholder');
  });
});

describe('DeviceCover drops late answers', () => {
  it('a device switch while the first read is pending: the second device wins even when the first answers last', async () => {
    const rig = setUp({ cover: undefined, deviceId: 'dev-1' });
    await settle(() => rig.rerender({ cover: undefined, deviceId: 'dev-2' }));
    // The switch starts a second read at once, without waiting for the first.
    expect(rig.frames.reads.map((r) => r.deviceId)).toEqual(['dev-1', 'dev-2']);
    await settle(() => rig.frames.reads[1]?.answer.resolve(snapshot(2)));
    await settle(() => rig.frames.reads[0]?.answer.resolve(snapshot(1)));
    expect(rig.shows()).toBe('frame 2');
    // The late frame did not even become an object URL, so there is nothing of it to revoke.
    expect([...rig.urls.bytesOf.values()]).toEqual([2]);
  });

  it('a switch clears the old frame at once, and the new device with no frame gets its cover', async () => {
    const rig = setUp({ cover: undefined, deviceId: 'dev-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(snapshot(1)));
    // Turns the pending frame into the shown one, so the switch below has to clear a picture that
    // is really on screen.
    rig.fire('device-frame-pending', 'load');
    await settle(() => rig.rerender({ cover: withUrl, deviceId: 'dev-2' }));
    // Not the new device's cover yet: its own frame read is still open, and the old device's
    // picture must not stand in for it.
    expect(rig.shows()).toBe('empty');
    expect(rig.urls.live.size).toBe(0);
    await settle(() => rig.frames.reads[1]?.answer.resolve(undefined));
    expect(rig.shows()).toBe('picture https://cdn.example/a.png');
  });

  it('a cover change while its signing is pending: the late URL is not used', async () => {
    const rig = setUp({ cover: nameOnly, deviceId: 'dev-1', token: 'tok-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(undefined));
    const other = new FileData('covers/c.png', 3);
    await settle(() => rig.rerender({ cover: other, deviceId: 'dev-1' }));
    // Index 1 is the request for c.png. It is answered first, so the reply for b.png arrives as
    // the stale one.
    await settle(() => rig.signing.answer(1, 'https://store.example/c.png?sig'));
    await settle(() => rig.signing.answer(0, 'https://store.example/b.png?late'));
    expect(rig.shows()).toBe('picture https://store.example/c.png?sig');
    // A cover with its own URL replaces the signed one straight away.
    await settle(() => rig.rerender({ cover: withUrl, deviceId: 'dev-1' }));
    expect(rig.shows()).toBe('picture https://cdn.example/a.png');
  });

  it('a late frame read after a cache change is dropped for the newer one', async () => {
    const rig = setUp({ cover: undefined, deviceId: 'dev-1' });
    // The cache changes while the first read is open, which starts a second read for the same
    // device. The device id alone therefore cannot tell the stale answer from the current one.
    await settle(() => {
      rig.frames.changes.value += 1;
    });
    await settle(() => rig.frames.reads[1]?.answer.resolve(snapshot(5)));
    // If this older empty answer counted, it would remove frame 5.
    await settle(() => rig.frames.reads[0]?.answer.resolve(undefined));
    expect(rig.shows()).toBe('frame 5');
  });
});

describe('DeviceCover follows the frame cache', () => {
  it('re-reads on a change, keeps the old picture until the new one loads, and revokes every replaced URL', async () => {
    const rig = setUp({ cover: withUrl, deviceId: 'dev-1' });
    await settle(() => rig.frames.reads[0]?.answer.resolve(snapshot(1)));
    rig.fire('device-frame-pending', 'load');
    expect(rig.shows()).toBe('frame 1');
    await settle(() => {
      rig.frames.changes.value += 1;
    });
    expect(rig.frames.reads).toHaveLength(2);
    await settle(() => rig.frames.reads[1]?.answer.resolve(snapshot(2)));
    // The first picture stays on screen while the second loads.
    expect(rig.shows()).toBe('frame 1');
    // Revoking is held back until the replacement has loaded, because the first URL is still in
    // use on screen.
    expect(rig.urls.revoked).toEqual([]);
    rig.fire('device-frame-pending', 'load');
    expect(rig.shows()).toBe('frame 2');
    expect(rig.urls.revoked).toEqual(['blob:frame-1']);
    // Unmounted by hand to check the clean-up. Clearing view afterwards keeps the shared hook from
    // unmounting it a second time.
    view?.unmount();
    view = undefined;
    // The frame on screen at unmount has no successor to trigger its release, so unmounting must
    // revoke it.
    expect(rig.urls.live.size).toBe(0);
    // No listener is left: a change after unmount reads nothing.
    rig.frames.changes.value += 1;
    expect(rig.frames.reads).toHaveLength(2);
  });
});
