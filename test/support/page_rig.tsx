// Mounts the app's pages in jsdom as the app does: one graph, the theme, the
// text table of a locale provider, the root toast host and the navigator, with
// the account backend answered by the test at the HTTP edge.
import { act, type ReactNode, StrictMode } from 'react';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { AppGraph, AppGraphProvider } from '../../src/graph/app_graph';
import { GraphKeys } from '../../src/graph/graph_keys';
import { KesRoute, noTransition } from '../../src/navigation/kes_route';
import { NavigatorView } from '../../src/navigation/navigator_view';
import { RootNavigator } from '../../src/navigation/root_navigator';
import { MemoryFileSinks } from '../../src/platform/file_sink';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../../src/platform/http_transport';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySystemLocale } from '../../src/platform/system_locale';
import { LocaleProvider } from '../../src/providers/locale_provider';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { useNotifier } from '../../src/view_kit/use_notifier';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { ManualFrameClock } from './manual_frame_clock';
import { type RenderedView, renderView } from './render_view';
import { type RigEntry, rigEntry } from './screen_rig';
import { ToastProbe } from './toast_probe';

export interface SentCall {
  method: string;
  path: string;
  authorization: string | undefined;
}

/** What a route answers: the envelope's data, or a thrown `failWith`. */
export type BackendHandler = (request: HttpRequest) => unknown;

/** A failed answer with that status and the backend's envelope. */
export function failWith(status: number): HttpFailure {
  const response: HttpResponse = { status, headers: {}, data: { code: status, msg: 'failed', data: null } };
  return new HttpFailure('badResponse', `The server answered with status ${status}`, response);
}

/** The account backend at the HTTP edge: every call recorded, each route answered by the test. */
export class FakeBackend {
  readonly sent: SentCall[] = [];
  readonly #routes = new Map<string, BackendHandler>();

  /** `route` is "METHOD /path"; the handler may return a promise the test settles. */
  on(route: string, handler: BackendHandler): this {
    this.#routes.set(route, handler);
    return this;
  }

  calls(route: string): SentCall[] {
    return this.sent.filter((c) => `${c.method} ${c.path}` === route);
  }

  send = async (request: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(request.url).pathname;
    this.sent.push({ method: request.method, path, authorization: request.headers.Authorization });
    const handler = this.#routes.get(`${request.method} ${path}`);
    if (!handler) throw failWith(404);
    const data = await handler(request);
    return { status: 200, headers: {}, data: { code: 0, msg: 'ok', data } };
  };
}

/** An unsigned token with these claims, as the pages read it. */
export function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

export interface PageRigOptions {
  /** The pages by route name; "/" is a plain first page. */
  pages: Record<string, () => ReactNode>;
  /** Graph entries beyond the HTTP client and the locale provider. */
  entries: RigEntry[];
  language?: 'en' | 'zh';
  strict?: boolean;
  /** Providers around the navigator, so pushed pages and dialogs find them too. */
  wrap?: (navigator: ReactNode) => ReactNode;
}

export interface PageRig {
  navigator: RootNavigator;
  backend: FakeBackend;
  locale: LocaleProvider;
  system: MemorySystemLocale;
  preferences: MemoryPreferences;
  view: RenderedView;
  container: HTMLElement;
  /** Runs the frames of every transition in flight. */
  settle(): void;
  /** Lets pending promises (the backend's answers) run. */
  flush(): Promise<void>;
  open(name: string): Promise<void>;
  click(element: Element | null | undefined): Promise<void>;
  query(selector: string): HTMLElement | null;
  all(selector: string): HTMLElement[];
  buttonNamed(label: string): HTMLButtonElement | null;
  routeNames(): (string | undefined)[];
}

function LocaleScope({ locale, children }: { locale: LocaleProvider; children: ReactNode }) {
  useNotifier(locale);
  return <LocalizationsProvider value={locale.localizations}>{children}</LocalizationsProvider>;
}

export async function mountPages({
  pages,
  entries,
  language = 'en',
  strict = false,
  wrap = (navigator) => navigator,
}: PageRigOptions): Promise<PageRig> {
  const clock = new ManualFrameClock();
  const backend = new FakeBackend();
  const preferences = new MemoryPreferences();
  const system = new MemorySystemLocale([language === 'zh' ? 'zh-CN' : 'en-US']);
  const locale = new LocaleProvider(preferences, system);
  const http = ApiHttpClient.build(() => locale.effectiveLanguageCode, {
    transport: { send: backend.send },
    files: new MemoryFileSinks(),
    baseUrl: 'https://api.example',
  });
  const graph = new AppGraph([
    rigEntry(GraphKeys.httpClient, http),
    rigEntry(GraphKeys.locale, locale),
    ...entries,
  ]);
  const navigator = new RootNavigator({
    generateRoute: (request) =>
      new KesRoute({
        name: request.name,
        opaque: true,
        forwardDurationMs: 0,
        reverseDurationMs: 0,
        buildPage: () => pages[request.name ?? '/']?.() ?? <div data-testid="first-page" />,
        transition: noTransition,
      }),
    clock,
  });
  const tree = (
    <AppGraphProvider graph={graph}>
      <ThemeRoot theme={buildDarkTheme()}>
        <LocaleScope locale={locale}>
          <ToastProbe>{wrap(<NavigatorView navigator={navigator} />)}</ToastProbe>
        </LocaleScope>
      </ThemeRoot>
    </AppGraphProvider>
  );
  const view = renderView(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const container = view.container;
  const settle = () => act(() => clock.advance(600));
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  const rig: PageRig = {
    navigator,
    backend,
    locale,
    system,
    preferences,
    view,
    container,
    settle,
    flush,
    async open(name) {
      act(() => void navigator.pushNamed(name));
      settle();
      await flush();
    },
    async click(element) {
      if (!element) throw new Error('nothing to click');
      await act(async () => (element as HTMLElement).click());
      settle();
      await flush();
      settle();
    },
    query: (selector) => container.querySelector<HTMLElement>(selector),
    all: (selector) => [...container.querySelectorAll<HTMLElement>(selector)],
    buttonNamed: (label) =>
      [...container.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
      ) ?? null,
    routeNames: () => navigator.routes.map((r) => r.name ?? undefined),
  };
  await flush();
  return rig;
}
