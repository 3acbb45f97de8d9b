/*
 * Exercises the video source sheet and the stream mode sheet in a DOM against a fake controller,
 * covering their rows, texts, closing and handling of failures. Each test opens a sheet through a
 * navigator that runs on a manual clock, then plays the device's part by settling promises the
 * fake has recorded or by writing to its notifiers. After opening a sheet or tapping a row that
 * closes it, a test calls `settle` so the route transition has run before the DOM is judged. The
 * rendered view sits in a module variable, which the cleanup hook unmounts between tests.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/capture_logs';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { collectUnhandledRejections } from '../../../test/support/list_view_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { VideoInputOption } from '../../models/video_input';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { slideRoute } from '../../navigation/transitions';
import type { RemoteVideoQuality } from '../../services/webrtc_types';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import type { RemoteSheetController } from './remote_sheet_controller';
import { showVideoQualitySheet } from './video_quality_sheet';
import { showVideoSourceSheet } from './video_source_sheet';

/** The controller's side of the sheets: probes, switches and mode changes the test settles. */
class FakeController extends ChangeNotifier implements RemoteSheetController {
  /**
   * Starts on 'balanced', so the stream mode tests expect that row selected and treat tapping it
   * as the case that changes nothing.
   */
  quality: RemoteVideoQuality = 'balanced';
  /**
   * With no inputs, no selection and modes supported at the start, a test that sets nothing sees
   * the empty text and no firmware note.
   */
  readonly link = {
    inputs: new ValueNotifier<readonly VideoInputOption[]>([]),
    selectedInputId: new ValueNotifier<string | undefined>(undefined),
    qualityUnsupported: new ValueNotifier(false),
  };
  /**
   * Calls are kept in order together with their deferreds, so a test can count them, read their
   * arguments and decide when each one ends.
   */
  readonly probes: Deferred<void>[] = [];
  readonly switches: Array<[string, Deferred<void>]> = [];
  readonly qualities: Array<[RemoteVideoQuality, Deferred<void>]> = [];

  /**
   * The promise stays pending until the test settles the recorded deferred, which is what keeps
   * the sheet's loader visible long enough to be checked.
   */
  refreshVideoInputs(): Promise<void> {
    const probe = deferred();
    this.probes.push(probe);
    return probe.promise;
  }

  /**
   * Records the request and leaves `selectedInputId` alone; a test that wants the selection to
   * move writes the notifier itself.
   */
  switchInput(inputId: string): Promise<void> {
    const call = deferred();
    this.switches.push([inputId, call]);
    return call.promise;
  }

  /** The mode as the controller stores it. */
  store(level: RemoteVideoQuality): void {
    // The field is written before the listeners run, since a listener that reads `quality` at once
    // would otherwise still get the old mode.
    this.quality = level;
    this.notifyListeners();
  }

  /**
   * Asking for a mode does not change `quality`. The separate `store` call does that, so a test
   * can tell the request from its effect.
   */
  setQuality(level: RemoteVideoQuality): Promise<void> {
    const call = deferred();
    this.qualities.push([level, call]);
    return call.promise;
  }
}

/**
 * The constructor takes the error ahead of the size, but here it comes last because few rows need
 * one. A size left at 0 by 0 means none is known: such a row reads 'Signal' with no dimensions.
 */
const input = (
  id: string,
  label: string | undefined,
  connected: boolean | undefined,
  w = 0,
  h = 0,
  error?: string,
) => new VideoInputOption(id, label, connected, false, error, w, h);

let view: RenderedView | undefined;
// The optional call covers a test that failed before it rendered anything, and clearing the
// variable keeps a later cleanup from unmounting the same view twice.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Mounts a navigator with an empty home route and hands back the context the sheets are opened
 * with, plus helpers to move time and query the result.
 */
function openRig(lang = 'en') {
  // The navigator gets this clock, so its transitions advance when a test says so and not with
  // real time.
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({
    // A request may carry no name, so it falls back to '/' before the route is built.
    generateRoute: (request) => slideRoute(<div />, { ...request, name: request.name ?? '/' }),
    clock,
  });
  const l10n = lookupAppLocalizations(lang);
  const wrap = (node: ReactNode) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <ToastProbe>{node}</ToastProbe>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  view = renderView(wrap(<NavigatorView navigator={navigator} />));
  const root = view.container;
  // The sheet's context and the provider around the tree share one `l10n`, so text looked up
  // through either is in the same language.
  return {
    root,
    context: { navigator, l10n },
    // Moving the clock inside `act` applies the React updates those frames cause before the next
    // query. The tests rely on 400 ms being enough for a sheet to finish opening or closing.
    settle: () => act(() => clock.advance(400)),
    all: (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    // The query runs anew on each call, so call it again after an update; an element held from
    // before may no longer be in the tree.
    one: (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    sheetOpen: () => root.querySelector('[data-testid="kes-sheet"]') !== null,
  };
}

/**
 * An empty async `act` gives waiting promise callbacks a turn, without moving the manual clock.
 */
const flush = () => act(async () => {});

describe('the video source sheet', () => {
  it.each([
    ['answers', (p: Deferred<void>) => p.resolve()],
    ['fails', (p: Deferred<void>) => p.reject(new Error('no answer'))],
  ])(
    'probes as it opens and stops its loader when the probe %s, keeping the rows',
    async (_name, settleProbe) => {
      const logs = captureLogs();
      const controller = new FakeController();
      controller.link.inputs.value = [input('hdmi-1', 'HDMI', true, 1920, 1080)];
      const rig = openRig();
      void showVideoSourceSheet(rig.context, controller);
      // Checked before the clock moves: the probe has to start in the opening call itself, not
      // once the transition is over.
      expect(controller.probes).toHaveLength(1);
      rig.settle();
      expect(rig.one('video-source-probe')?.querySelector('[aria-label="loading"]')).not.toBeNull();
      // The async form of `act` is needed because the sheet reacts to the probe in a promise
      // callback, after the settling call has returned.
      await act(async () => settleProbe(controller.probes[0] as Deferred<void>));
      const probe = rig.one('video-source-probe');
      // The probe's container stays while its loader goes: no `data-probing` attribute and no
      // children, whether the probe resolved or rejected.
      expect([probe?.dataset.probing, probe?.childElementCount]).toEqual([undefined, 0]);
      expect(rig.all('video-source-title').map((t) => t.textContent)).toEqual(['HDMI']);
      logs.stop();
    },
  );

  it('follows the session as the answer comes in, and reads each input as the device put it', async () => {
    const controller = new FakeController();
    const rig = openRig();
    void showVideoSourceSheet(rig.context, controller);
    rig.settle();
    expect(rig.one('video-source-empty')?.textContent).toBe("The device didn't report any video sources");

    // Each input is a case of its own. An empty or absent label falls back to the id, an error
    // beats `connected: true`, an undefined `connected` counts as unavailable, and a size with NaN
    // in it is left out of the status.
    act(() => {
      controller.link.inputs.value = [
        input('hdmi-1', 'HDMI', true, 1920, 1080),
        input('usbc-dp', 'USB-C DP', true),
        input('vga', '', false),
        input('cam', 'Capture', true, 0, 1080, 'capture_failed'),
        input('aux', 'Aux', undefined),
        input('svideo', undefined, true, Number.NaN, 720),
      ];
      controller.link.selectedInputId.value = 'hdmi-1';
    });
    // Of these six rows just 'usbc-dp' and 'svideo' are buttons: they have a signal and are not
    // being watched. The selected row keeps full opacity, while the three that cannot be chosen
    // are drawn at 0.5.
    const rows = rig.all('video-source-row');
    expect(
      rows.map((r) => [
        r.dataset.input,
        r.querySelector('[data-testid="video-source-title"]')?.textContent,
        r.querySelector('[data-testid="video-source-status"]')?.textContent,
        r.tagName === 'BUTTON',
        r.style.opacity,
      ]),
    ).toEqual([
      ['hdmi-1', 'HDMI', 'Signal · 1920×1080', false, '1'],
      ['usbc-dp', 'USB-C DP', 'Signal', true, '1'],
      ['vga', 'vga', 'No signal', false, '0.5'],
      ['cam', 'Capture', 'Unavailable', false, '0.5'],
      ['aux', 'Aux', 'Unavailable', false, '0.5'],
      ['svideo', 'svideo', 'Signal', true, '1'],
    ]);
    // The badge is traced back to its enclosing row, which proves both that there is one badge and
    // that it sits on the selected input.
    expect(
      rig.all('video-source-viewing').map((b) => b.closest<HTMLElement>('[data-input]')?.dataset.input),
    ).toEqual(['hdmi-1']);
    // A tap on the row being watched, or on one without signal, does nothing.
    act(() => rows[0]?.click());
    act(() => rows[2]?.click());
    expect([controller.switches.length, rig.sheetOpen()]).toEqual([0, true]);

    // Only the selection changes here, so the badge must move without a new input list.
    act(() => (controller.link.selectedInputId.value = 'usbc-dp'));
    expect(
      rig.all('video-source-viewing').map((b) => b.closest<HTMLElement>('[data-input]')?.dataset.input),
    ).toEqual(['usbc-dp']);
  });

  it.each([
    ['en', 'Switching to svideo'],
    ['zh', '正在切换到 svideo'],
  ])('in %s closes, names a label-less input by its id and switches without waiting', async (lang, toast) => {
    const toasts = recordToasts();
    const logs = captureLogs();
    // Collecting starts before the sheet opens, so a rejection escaping from the switch that
    // nobody awaits would be seen.
    const rejections = collectUnhandledRejections();
    const controller = new FakeController();
    controller.link.inputs.value = [input('hdmi-1', 'HDMI', true), input('svideo', undefined, true)];
    controller.link.selectedInputId.value = 'hdmi-1';
    const rig = openRig(lang);
    let closed = false;
    // The sheet's promise is not awaited, because it resolves on closing and the test still has to
    // tap a row.
    void showVideoSourceSheet(rig.context, controller).then(() => {
      closed = true;
    });
    rig.settle();
    // Row 1 is 'svideo', which has a signal and is not selected, so the tap counts as a choice.
    act(() => rig.all('video-source-row')[1]?.click());
    rig.settle();
    // The `closed` flag is set in a promise callback, so that callback needs a turn before the
    // flag is read.
    await flush();
    expect([closed, rig.sheetOpen(), toasts]).toEqual([true, false, [[toast, 'info']]]);
    // Closed while the switch still runs: the sheet did not wait for it.
    expect(controller.switches.map(([id]) => id)).toEqual(['svideo']);
    // The switch fails after the sheet has gone, so the error must be caught and logged by code
    // that does not depend on the sheet being open.
    controller.switches[0]?.[1].reject(new Error('answer_timeout'));
    // Unhandled rejections are reported a little after the promise rejects, so an empty list
    // proves something only after this wait.
    await rejections.settle();
    expect(rejections.seen).toEqual([]);
    expect(logs.lines.some((l) => l.includes('answer_timeout'))).toBe(true);
    logs.stop();
  });
});

describe('the stream mode sheet', () => {
  it('lists the modes with the one in force selected; choosing it again only closes', async () => {
    const controller = new FakeController();
    const rig = openRig();
    void showVideoQualitySheet(rig.context, controller);
    rig.settle();
    const rows = ['quality', 'balanced', 'speed'].map((q) => rig.one(`quality-${q}`));
    expect(
      rows.map((r) => [
        r?.querySelector('[data-testid="kes-list-row-title"]')?.textContent,
        r?.querySelector('[data-testid="kes-list-row"]')?.hasAttribute('data-selected'),
      ]),
    ).toEqual([
      ['Quality', false],
      ['Balanced', true],
      ['Speed', false],
    ]);
    // Row 1 is 'balanced', the mode already in force, so the sheet closes and `qualities` stays
    // empty.
    act(() => rows[1]?.querySelector<HTMLElement>('button')?.click());
    rig.settle();
    expect([rig.sheetOpen(), controller.qualities]).toEqual([false, []]);
  });

  it('asks for another mode without waiting, a failure caught and logged', async () => {
    const logs = captureLogs();
    const rejections = collectUnhandledRejections();
    const controller = new FakeController();
    const rig = openRig('zh');
    void showVideoQualitySheet(rig.context, controller);
    rig.settle();
    expect(rig.one('quality-speed')?.textContent).toContain('最高 720p、低码率，弱网下延迟更低');
    act(() => rig.one('quality-speed')?.querySelector<HTMLElement>('button')?.click());
    rig.settle();
    // The request is still pending at this point, which shows that closing did not wait for its
    // answer.
    expect([rig.sheetOpen(), controller.qualities.map(([q]) => q)]).toEqual([false, ['speed']]);
    controller.qualities[0]?.[1].reject(new Error('link down'));
    await rejections.settle();
    expect(rejections.seen).toEqual([]);
    expect(logs.lines.some((l) => l.includes('link down'))).toBe(true);
    logs.stop();
  });

  it('shows the firmware note while the device names no known mode, and follows the controller', () => {
    const controller = new FakeController();
    const rig = openRig();
    void showVideoQualitySheet(rig.context, controller);
    rig.settle();
    expect(rig.one('quality-unsupported')).toBeNull();
    act(() => (controller.link.qualityUnsupported.value = true));
    expect(rig.one('quality-unsupported')?.textContent).toBe(
      "This device's firmware can't switch stream modes yet. Update it to use them.",
    );
    act(() => (controller.link.qualityUnsupported.value = false));
    expect(rig.one('quality-unsupported')).toBeNull();
    // This change arrives through the controller's own listeners and not through a `link`
    // notifier, so the sheet has to listen to both.
    act(() => controller.store('speed'));
    expect(
      rig.one('quality-speed')?.querySelector('[data-testid="kes-list-row"]')?.hasAttribute('data-selected'),
    ).toBe(true);
  });
});
