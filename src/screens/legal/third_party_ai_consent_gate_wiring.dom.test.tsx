/*
 * Checks the consent gate as the app wires it: real service, real sheet and real toast host, with
 * only preferences, clock and timers replaced. `ensure` plays the part of a send that needs
 * consent, `tap` answers the sheet, and the tests then compare the gate's answer with what is on
 * screen. An answer arrives only after the sheet has closed and its promises have run, so both
 * helpers advance the clock and flush.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { KesRoute, noTransition } from '../../navigation/kes_route';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { MemoryPreferences } from '../../platform/preferences';
import type { ConsentGateView } from '../../services/third_party_ai_consent_gate';
import { ThirdPartyAiConsentService } from '../../services/third_party_ai_consent_service';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { KesToastHost } from '../../widgets/toast/kes_toast_host';
import { createThirdPartyAiConsentGate } from './third_party_ai_consent_gate_wiring';
// The sheet's code, which the app loads when the gate first asks, is here already.
import './third_party_ai_consent_sheet';

let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

function setUp(language = 'en') {
  const clock = new ManualFrameClock();
  const timers = new ManualTimers();
  const navigator = new RootNavigator({
    generateRoute: () =>
      new KesRoute({
        opaque: true,
        forwardDurationMs: 0,
        reverseDurationMs: 0,
        buildPage: () => <div />,
        transition: noTransition,
      }),
    clock,
  });
  const l10n = lookupAppLocalizations(language);
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <KesToastHost isRoot clock={clock} timers={timers}>
          <NavigatorView navigator={navigator} />
        </KesToastHost>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  const container = view.container;
  // Preferences live in memory and are new for each setUp, so no answer carries over from one test
  // to the next.
  const service = new ThirdPartyAiConsentService(new MemoryPreferences());
  const gate = createThirdPartyAiConsentGate(service, navigator);
  // Stands for the view that asks. It always counts as mounted, and its localizations are the ones
  // the sheet gets.
  const caller: ConsentGateView = { isMounted: () => true, localizations: l10n };
  const settle = () => act(() => clock.advance(400));
  // Starts the ask without waiting for the answer. Awaiting `gate.ensure` here would hang, because
  // the answer comes only with a later `tap`; so the result is handed back as a function to call
  // at any time.
  const ensure = async () => {
    let answer: boolean | undefined;
    let done = false;
    await act(async () => {
      void gate.ensure(caller).then((a) => {
        answer = a;
        done = true;
      });
    });
    settle();
    // `done` is tracked apart from the answer, so a question still open reads as 'pending' and
    // cannot be mistaken for an undefined answer.
    return { result: () => (done ? answer : 'pending') };
  };
  const tap = async (label: string) => {
    const button = [...container.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label,
    );
    if (!button) throw new Error(`no button "${label}"`);
    await act(async () => button.click());
    settle();
    // The clock step finishes the closing of the sheet; this empty `act` then lets the waiting
    // promise callbacks run, among them the one that sets `done`.
    await act(async () => {});
  };
  const sheet = () => container.querySelector('[data-testid=consent-sheet]');
  const toast = () => container.querySelector('[data-toast-card]')?.textContent ?? null;
  return { service, ensure, tap, sheet, toast, navigator };
}

describe('the app consent gate', () => {
  it('asks through the consent sheet; agreeing grants and lets the send go', async () => {
    const ui = setUp();
    const run = await ui.ensure();
    // The heading lies outside the consent-sheet element, so the search climbs to the enclosing
    // sheet first.
    expect(ui.sheet()?.closest('[data-testid=kes-sheet]')?.textContent).toContain(
      'Before using the AI assistant',
    );
    expect(run.result()).toBe('pending');
    await ui.tap('Agree and continue');
    expect(run.result()).toBe(true);
    expect(ui.service.state).toBe('granted');
    expect(ui.sheet()).toBeNull();
  });

  it('declining drops the send with the notice as a toast, and the next ask within a day shows no sheet', async () => {
    const ui = setUp('zh');
    const first = await ui.ensure();
    await ui.tap('不同意');
    expect(first.result()).toBe(false);
    expect(ui.toast()).toContain('AI 功能未启用，可在 设置 → 隐私 中开启。');
    // Nothing is tapped after this call, so the gate must answer false by itself from the refusal
    // just given.
    const second = await ui.ensure();
    expect(ui.sheet()).toBeNull();
    expect(second.result()).toBe(false);
  });
});
