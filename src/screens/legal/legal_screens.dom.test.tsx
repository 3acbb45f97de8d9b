/*
 * Runs the agreement screen and the legal document screen in a real navigator, with fakes for the
 * services behind them. `setUp` builds the whole tree and returns the fakes along with helpers
 * that find and click elements. Taps come out as names in `calls`, and document loads as deferred
 * entries in `repository.loads`, which a test settles by hand. Route animation runs on a manual
 * clock, so a push or a pop has to be followed by `settle` before the page is examined.
 */
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import type { AgreementContentRepository } from '../../agreement/agreement_content_repository';
import { type AppLocalizations, lookupAppLocalizations } from '../../l10n/app_localizations';
import { KesRoute, noTransition } from '../../navigation/kes_route';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { pageRoute } from '../../navigation/transitions';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { ArgumentError } from '../../utils/assert';
import { ChangeNotifier, ValueNotifier } from '../../utils/change_notifier';
import { useNotifier } from '../../view_kit/use_notifier';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { type AgreementLayer, AgreementScreen } from './agreement_screen';
import { LegalDocumentScreen } from './legal_document_screen';
import { type LegalServices, LegalServicesProvider } from './legal_services';

/**
 * A small agreement machine whose catalog and pending keys a test sets directly. It extends
 * ChangeNotifier because the screen is expected to follow its notifications, not just its first
 * values.
 */
class FakeAgreement extends ChangeNotifier {
  constructor(
    public catalog: [string, string][],
    public pending: string[] = [],
  ) {
    super();
  }
  get catalogKeys(): string[] {
    return this.catalog.map(([key]) => key);
  }
  get pendingServerKeys(): string[] {
    // A new array for each read, so a caller that sorts or edits its list leaves the fake's own
    // state alone.
    return [...this.pending];
  }
  versionOf(key: string): string {
    const entry = this.catalog.find(([k]) => k === key);
    // An unknown key is an error, not an empty version: a screen that asked for the version of a
    // key outside the catalog would fail the test.
    if (!entry) throw new ArgumentError(`unknown agreement key: ${key}`);
    return entry[1];
  }
  /**
   * Both fields are replaced before the listeners run, so a listener never sees the new catalog
   * with the old pending keys.
   */
  change(catalog: [string, string][], pending: string[]): void {
    this.catalog = catalog;
    this.pending = pending;
    this.notifyListeners();
  }
}

/**
 * One recorded load: the arguments it was called with, and the two functions that settle its
 * promise.
 */
interface Deferred {
  key: string;
  version: string;
  locale: string;
  resolve(text: string): void;
  reject(error: unknown): void;
}

/**
 * Keeps every load pending until the test resolves or rejects it, which makes the loading state
 * observable. Entries stand in call order, so `loads[0]` is the first load and the array's length
 * is the number of calls.
 */
class FakeRepository implements AgreementContentRepository {
  loads: Deferred[] = [];
  load(key: string, version: string, locale: string): Promise<string> {
    return new Promise((resolve, reject) => this.loads.push({ key, version, locale, resolve, reject }));
  }
}

/** Stands in for the agreement gate: one screen per layer, keyed by it. */
function Gate({ layer }: { layer: ValueNotifier<AgreementLayer> }) {
  useNotifier(layer);
  // With a new key React unmounts the old screen and mounts a fresh one, so local state such as
  // the tick is lost when the layer changes. Without the key the same instance would live on with
  // its tick.
  return <AgreementScreen key={layer.value} layer={layer.value} />;
}

const CATALOG: [string, string][] = [
  ['tos', '2026-05-01'],
  ['privacy', '2026-06-22-2'],
];

let view: RenderedView | undefined;
// Runs after failed tests too, so no tree stays mounted for the next one; `?.` covers a test that
// failed before it rendered anything.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Every option has a default, so a test names only what it changes. The casts widen literals such
 * as 'device' to their union types; without them the inferred type would be plain string.
 */
function setUp({
  catalog = CATALOG,
  pending = [] as string[],
  layer = 'device' as AgreementLayer,
  language = 'en',
  root = 'agreement' as 'agreement' | 'blank',
} = {}) {
  const clock = new ManualFrameClock();
  const agreement = new FakeAgreement(catalog, pending);
  const layerNotifier = new ValueNotifier<AgreementLayer>(layer);
  // One shared list for the coordinator and the exit, so a test sees which action ran, in what
  // order, and that no other ran with it.
  const calls: string[] = [];
  const repository = new FakeRepository();
  const services: LegalServices = {
    agreement,
    coordinator: {
      acceptDevice: async () => void calls.push('acceptDevice'),
      acceptServer: async () => void calls.push('acceptServer'),
      logout: async () => void calls.push('logout'),
    },
    contentRepository: repository,
    appExit: { exit: (texts) => void calls.push(`exit:${texts.title}`) },
  };
  const navigator = new RootNavigator({
    generateRoute: () =>
      new KesRoute({
        opaque: true,
        forwardDurationMs: 0,
        reverseDurationMs: 0,
        // 'blank' puts an empty page at the bottom, so the document tests have a route to pop back
        // to and no agreement screen in the container.
        buildPage: () => (root === 'agreement' ? <Gate layer={layerNotifier} /> : <div />),
        transition: noTransition,
      }),
    clock,
  });
  // A function of the localizations alone: a rerender with another language reuses the same
  // services and navigator, so open pages and recorded loads survive it.
  const tree = (l10n: AppLocalizations) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <LegalServicesProvider value={services}>
          <NavigatorView navigator={navigator} />
        </LegalServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  view = renderView(tree(lookupAppLocalizations(language)));
  const rendered = view;
  const container = view.container;
  // Time stands still on the manual clock until this advances it, and `act` lets React apply the
  // resulting updates before the test goes on.
  const settle = () => act(() => clock.advance(400));
  const top = () => container.querySelectorAll<HTMLElement>('[data-testid=agreement-screen]');
  const screen = () => {
    const all = top();
    // The last match in document order is taken as the current screen, should several be mounted
    // at once.
    const last = all[all.length - 1];
    if (!last) throw new Error('no agreement screen');
    return last;
  };
  const rows = () => [...screen().querySelectorAll('[data-testid=agreement-row]')].map((r) => r.textContent);
  // Looks through the whole container, not just the current screen, and matches the aria-label
  // exactly. It throws when nothing fits, so merely calling it already asserts that the button
  // exists.
  const button = (label: string) => {
    const found = [...container.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label,
    );
    if (!found) throw new Error(`no button "${label}"`);
    return found;
  };
  const click = async (el: Element) => {
    // The async `act` also waits for promise callbacks that the click sets off, such as those of
    // the async coordinator methods.
    await act(async () => (el as HTMLElement).click());
    settle();
  };
  const checkbox = () => screen().querySelector<HTMLInputElement>('input[type=checkbox]')!;
  const checkLine = () => screen().querySelector<HTMLElement>('[data-testid=agreement-check]')!;
  return {
    agreement,
    layerNotifier,
    calls,
    repository,
    navigator,
    container,
    settle,
    screen,
    rows,
    button,
    click,
    checkbox,
    checkLine,
    setLanguage: (language: string) => rendered.rerender(tree(lookupAppLocalizations(language))),
    // Pushes the document page directly, without going through an agreement row, so key and
    // version can be chosen freely. The page is titled "Doc", which none of the loaded texts has
    // as a heading.
    openDocument: (key: string, version: string) => {
      act(() => {
        void navigator.push(
          // StrictMode runs the page's effects twice: it must still start one load.
          pageRoute(
            <StrictMode>
              <LegalDocumentScreen title="Doc" agreementKey={key} version={version} />
            </StrictMode>,
          ),
        );
      });
      settle();
    },
  };
}

describe('AgreementScreen', () => {
  // The device layer lists the whole catalog in its order and ignores the pending keys. The server
  // layer lists the pending keys in their own order, minus those the catalog lacks: with tos and
  // privacy in the catalog, pending privacy and cookies give one row, Privacy Policy. A catalog
  // key without a title of its own is shown as the key itself.
  it.each([
    [
      'device',
      CATALOG,
      ['privacy'],
      ['User Agreement', 'Privacy Policy'],
      'Welcome to Kestova',
      'Disagree and Exit',
    ],
    [
      'server',
      CATALOG,
      ['privacy', 'tos'],
      ['Privacy Policy', 'User Agreement'],
      'Agreements updated',
      'Disagree and Log Out',
    ],
    [
      'server',
      CATALOG,
      ['privacy', 'cookies'],
      ['Privacy Policy'],
      'Agreements updated',
      'Disagree and Log Out',
    ],
    ['server', CATALOG, ['cookies'], [], 'Agreements updated', 'Disagree and Log Out'],
    [
      'device',
      [['tos', '1'] as [string, string], ['cookies', '2'] as [string, string]],
      [],
      ['User Agreement', 'cookies'],
      'Welcome to Kestova',
      'Disagree and Exit',
    ],
  ] as const)('%s layer, catalog %j, pending %j → rows %j', (layer, catalog, pending, rows, title, exit) => {
    // `as const` makes the table's arrays readonly, so they are copied into the mutable ones that
    // setUp takes.
    const ui = setUp({ layer, catalog: catalog.map((e) => [...e]), pending: [...pending] });
    expect(ui.rows()).toEqual(rows);
    expect(ui.screen().querySelector('h1')?.textContent).toBe(title);
    expect(ui.button(exit).disabled).toBe(false);
  });

  it('shows the Chinese texts under the Chinese table', () => {
    const ui = setUp({ language: 'zh', layer: 'server', pending: ['tos'] });
    expect(ui.rows()).toEqual(['《用户协议》']);
    expect(ui.screen().querySelector('h1')?.textContent).toBe('协议已更新');
    expect(ui.button('不同意，退出登录')).toBeTruthy();
  });

  it('recomputes its rows whenever the agreement machine notifies', () => {
    const ui = setUp({ layer: 'server', pending: ['tos'] });
    // Catalog and pending keys change in one notification: cookies gets its row only because the
    // catalog now has it as well.
    act(() => ui.agreement.change([...CATALOG, ['cookies', '3']], ['cookies', 'privacy']));
    expect(ui.rows()).toEqual(['cookies', 'Privacy Policy']);
  });

  it('"Agree and Continue" is enabled only between a first and a second tap on the checkbox line', async () => {
    const ui = setUp();
    const agree = () => ui.button('Agree and Continue');
    expect([agree().disabled, ui.checkbox().checked]).toEqual([true, false]);
    await ui.click(ui.checkLine());
    expect([agree().disabled, ui.checkbox().checked]).toEqual([false, true]);
    // The second tap lands on the text inside the line, which must toggle the box just as the line
    // itself does.
    await ui.click(ui.checkLine().querySelector('span')!);
    expect([agree().disabled, ui.checkbox().checked]).toEqual([true, false]);
    // The button is disabled again, so this click must not reach the coordinator.
    await ui.click(agree());
    expect(ui.calls).toEqual([]);
  });

  it('a tick on the device screen does not carry over to the server screen', async () => {
    const ui = setUp({ pending: ['privacy'] });
    await ui.click(ui.checkLine());
    expect(ui.checkbox().checked).toBe(true);
    // Changing the layer swaps the screen through Gate's key, as no route is pushed or popped
    // here.
    act(() => {
      ui.layerNotifier.value = 'server';
    });
    expect(ui.screen().dataset.layer).toBe('server');
    expect(ui.checkbox().checked).toBe(false);
    expect(ui.button('Agree and Continue').disabled).toBe(true);
  });

  it.each([
    ['device', 'Agree and Continue', ['acceptDevice']],
    ['server', 'Agree and Continue', ['acceptServer']],
    ['device', 'Disagree and Exit', ['exit:You can close this page now']],
    ['server', 'Disagree and Log Out', ['logout']],
  ] as const)('%s layer, "%s" → %j', async (layer, label, calls) => {
    // Pending keys outside the catalog get no row, and agreeing still accepts the server's list.
    const ui = setUp({ layer, pending: ['cookies'] });
    // Needed for the two agree cases, whose button is disabled until the tick; declining works
    // without it.
    await ui.click(ui.checkLine());
    await ui.click(ui.button(label));
    expect(ui.calls).toEqual(calls);
    // The screen stays until the gate replaces it; a second tap goes out again.
    await ui.click(ui.button(label));
    expect(ui.calls).toEqual([...calls, ...calls]);
  });

  it('a row tap pushes the document page with the catalog version of its key', async () => {
    const ui = setUp({
      catalog: [...CATALOG, ['cookies', '2027-02-02']],
      layer: 'server',
      pending: ['cookies'],
    });
    await ui.click(ui.screen().querySelector('[data-testid=agreement-row]')!);
    // The root route and the pushed document.
    expect(ui.navigator.routes).toHaveLength(2);
    const doc = ui.container.querySelector<HTMLElement>('[data-testid=legal-document]')!;
    expect([doc.dataset.key, doc.dataset.version, doc.querySelector('h1')?.textContent]).toEqual([
      'cookies',
      '2027-02-02',
      'cookies',
    ]);
    expect(ui.repository.loads.map((l) => [l.key, l.version, l.locale])).toEqual([
      ['cookies', '2027-02-02', 'en'],
    ]);
    // The agreement screen beneath keeps its state.
    expect(ui.container.querySelectorAll('[data-testid=agreement-screen]')).toHaveLength(1);
  });
});

describe('LegalDocumentScreen', () => {
  const body = (ui: ReturnType<typeof setUp>) =>
    ui.container.querySelector<HTMLElement>('[data-testid=legal-document-body]')!;

  it.each([
    ['loaded', (d: Deferred) => d.resolve('# Terms\n\nRead <b>me</b>.'), 'TermsRead <b>me</b>.'],
    [
      'failed',
      (d: Deferred) => d.reject(new Error('no asset assets/legal/x.md')),
      'Failed to load: no asset assets/legal/x.md',
    ],
  ] as const)('shows the loader, then the %s state', async (status, settleLoad, text) => {
    const ui = setUp({ root: 'blank' });
    ui.openDocument('tos', '2026-05-01');
    expect(body(ui).dataset.status).toBe('loading');
    expect(body(ui).querySelector('.kes-loader, canvas, [data-testid=kes-loader]')).not.toBeNull();
    // Settling inside an async `act` lets the page's `then` handler set its state before the
    // assertions run.
    await act(async () => settleLoad(ui.repository.loads[0]!));
    expect(body(ui).dataset.status).toBe(status);
    // textContent joins heading and paragraph without a gap. The heading "Terms" stays because it
    // differs from the page title "Doc".
    expect(body(ui).textContent).toBe(text);
    // HTML in the markdown has to show up as literal text and must not become an element.
    expect(body(ui).querySelector('b')).toBeNull();
  });

  it('starts exactly one load under StrictMode and none when the language changes', async () => {
    const ui = setUp({ root: 'blank', language: 'zh' });
    ui.openDocument('privacy', '2026-06-22-2');
    expect(ui.repository.loads.map((l) => [l.key, l.version, l.locale])).toEqual([
      ['privacy', '2026-06-22-2', 'zh'],
    ]);
    // The page is still loading here, with zh already sent to the repository; the new language
    // must not trigger a second request.
    ui.setLanguage('en');
    ui.settle();
    expect(ui.repository.loads).toHaveLength(1);
    await act(async () => ui.repository.loads[0]!.resolve('text'));
    expect(body(ui).textContent).toBe('text');
  });

  it('opening a document twice starts two loads, one per page', () => {
    const ui = setUp({ root: 'blank' });
    ui.openDocument('tos', '2026-05-01');
    // The first page has to be gone before the second opens. Its record of a started load goes
    // with it, so the new instance loads again.
    act(() => void ui.navigator.maybePop());
    ui.settle();
    ui.openDocument('tos', '2026-05-01');
    expect(ui.repository.loads).toHaveLength(2);
  });

  it('the back button pops only when a page is beneath', async () => {
    const ui = setUp({ root: 'blank' });
    ui.openDocument('tos', '2026-05-01');
    await ui.click(ui.button('Back'));
    // The blank root and the document made two routes; one pop leaves the root.
    expect(ui.navigator.routes).toHaveLength(1);
  });
});
