/*
 * Drives the authorization dialog and its host in a DOM, with a real navigator and a fake provider
 * whose answers the test settles by hand. A typical test queues prompts through the change helper,
 * taps through press, then resolves or rejects the recorded answer and reads what the dialog
 * shows. Two kinds of time have to be moved along: the manual frame clock by settle, and promises
 * by flush. The first group checks when the host opens the dialog, the second how the dialog
 * answers, fails and closes.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { plainRoutes } from '../../../test/support/plain_routes';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AuthorizePrompt } from '../../models/authorize_prompt';
import { NavigatorView } from '../../navigation/navigator_view';
import { RootNavigator } from '../../navigation/root_navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySessionHistory } from '../../platform/session_history';
import { SignAuthorizeRejected } from '../../providers/sign_auth_provider';
import { LocalAuthRequiredException } from '../../services/local_auth_service';
import { RpcException } from '../../services/rpc_exception';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { utf8Bytes } from '../../utils/bytes';
import { ChangeNotifier } from '../../utils/change_notifier';
import { KesGlassController } from '../glass/kes_glass_controller';
import { KesGlassScope } from '../glass/kes_glass_scope';
import { LiquidGlassRuntime } from '../glass/liquid_glass_runtime';
import { LocalizationsProvider } from '../localizations_context';
import { type SignAuthPrompts, SignAuthScope } from './sign_auth_scope';
import { preloadSignAuthorizeDialog, SignAuthorizeDialogHost } from './sign_authorize_dialog_host';

// The app loads the dialog's code with the first request; here it is loaded before.
beforeAll(() => preloadSignAuthorizeDialog());

/** A queue the test fills, with grants and denials the test settles. */
class FakeProvider extends ChangeNotifier implements SignAuthPrompts {
  /**
   * add and remove replace this array and notify; a test may also assign it directly to change the
   * head without telling the listeners.
   */
  queue: AuthorizePrompt[] = [];
  /**
   * One entry per call, in call order, so grants[0] is the first tap on Allow that reached the
   * provider. Its answer stays pending until the test settles it.
   */
  readonly grants: Array<{ reason: string; answer: Deferred<void> }> = [];
  readonly denials: Array<Deferred<void>> = [];

  get current() {
    return this.queue[0];
  }
  add(...prompts: AuthorizePrompt[]) {
    this.queue = [...this.queue, ...prompts];
    this.notifyListeners();
  }
  remove(prompt: AuthorizePrompt) {
    this.queue = this.queue.filter((p) => p !== prompt);
    this.notifyListeners();
  }
  /**
   * Leaves the prompt in the queue. Tests remove it themselves, because whether the removal comes
   * before or after the answer settles is part of what they check.
   */
  grantCurrent(reason: string) {
    const answer = deferred();
    this.grants.push({ reason, answer });
    return answer.promise;
  }
  denyCurrent() {
    const answer = deferred();
    this.denials.push(answer);
    return answer.promise;
  }
}

/**
 * Each call makes a new object, and the dialog compares prompts by identity, so two with the same
 * text still count as different requests. An empty description gets the context 'ctx'; one of
 * spaces is truthy and would be used as it is.
 */
const prompt = (description: string, context = description || 'ctx') =>
  new AuthorizePrompt('dev-1', utf8Bytes(context), description, 0);

let view: RenderedView | undefined;
// The view is shared at module level, so it is unmounted here even when a test fails halfway.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Mounts the whole tree with a fresh provider, navigator and history, so no state passes between
 * tests. With withNavigatorView false the host is mounted but the navigator is not yet drawn.
 */
function setUp({
  language = 'en',
  withNavigatorView = true,
  liquid,
}: {
  language?: 'en' | 'zh';
  withNavigatorView?: boolean;
  liquid?: boolean;
} = {}) {
  const clock = new ManualFrameClock();
  const history = new MemorySessionHistory();
  const navigator = new RootNavigator({ generateRoute: plainRoutes, clock, history });
  const provider = new FakeProvider();
  const l10n = lookupAppLocalizations(language);
  // Both the runtime's first callback and the initial value follow the liquid option; left out,
  // they give false and 'frosted'.
  const glass = new KesGlassController({
    preferences: () => new MemoryPreferences(),
    runtime: new LiquidGlassRuntime(
      () => liquid === true,
      () => {},
    ),
    initial: liquid ? 'liquid' : 'frosted',
  });
  // The host keeps its place in the tree whether or not the navigator is drawn, so a rerender with
  // true keeps the host's state, including a prompt that is already waiting.
  const tree = (drawn: boolean) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={l10n}>
        <SignAuthScope provider={provider}>
          <SignAuthorizeDialogHost navigator={navigator}>
            <KesGlassScope notifier={glass}>
              {drawn ? <NavigatorView navigator={navigator} /> : null}
            </KesGlassScope>
          </SignAuthorizeDialogHost>
        </SignAuthScope>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  view = renderView(tree(withNavigatorView));
  const container = view.container;
  // The navigator runs on the manual clock, so its transitions move on when this is called and not
  // with real time.
  const settle = () => act(() => clock.advance(400));
  // Waits on a real 5 ms timer inside act, which lets pending promise callbacks run and React
  // apply the updates they cause.
  const flush = () => act(async () => new Promise((r) => setTimeout(r, 5)));
  const dialogs = () => container.querySelectorAll('[data-testid="sign-authorize"]');
  const text = () => container.querySelector('[data-testid="sign-authorize"]')?.textContent ?? '';
  // Gives null when no dialog is present, unlike text, which gives an empty string.
  const description = () =>
    container.querySelector('[data-testid="sign-authorize-description"]')?.textContent ?? null;
  const errorText = () =>
    container.querySelector('[data-testid="sign-authorize-error"]')?.textContent ?? null;
  // Matches part of the button's text and takes the first hit in document order, or null.
  const button = (label: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(label)) ?? null;
  // Throws when the label is absent, so a test cannot pass by tapping nothing. A disabled button
  // is still found, but clicking it fires no handler.
  const press = async (label: string) => {
    const b = button(label);
    if (!b) throw new Error(`no button ${label}`);
    act(() => b.click());
    await flush();
    settle();
  };
  // The second flush picks up work that finishing the transition sets off, such as opening the
  // next prompt after one dialog has closed.
  const change = async (fn: () => void) => {
    act(fn);
    await flush();
    settle();
    await flush();
  };
  return {
    navigator,
    provider,
    container,
    history,
    settle,
    flush,
    dialogs,
    text,
    description,
    errorText,
    button,
    press,
    change,
    drawNavigator: () => view?.rerender(tree(true)),
  };
}

describe('SignAuthorizeDialogHost', () => {
  it('opens the head; after Allow succeeds the next one opens at once', async () => {
    const ui = setUp();
    const [first, second] = [prompt('Deploy to production'), prompt('Read the mailbox')];
    await ui.change(() => ui.provider.add(first!, second!));
    expect(ui.dialogs()).toHaveLength(1);
    expect(ui.description()).toBe('Deploy to production');

    await ui.press('Allow');
    expect(ui.provider.grants.map((g) => g.reason)).toEqual(['Authenticate to authorize this action']);
    // The removal notifies while the grant is still pending, which the dialog ignores; resolving
    // the grant then closes it, and the host can open the second prompt.
    await ui.change(() => {
      ui.provider.remove(first!);
      ui.provider.grants[0]!.answer.resolve();
    });
    expect(ui.dialogs()).toHaveLength(1);
    expect(ui.description()).toBe('Read the mailbox');
  });

  it('opens a prompt queued before the navigator is drawn once it is', async () => {
    const ui = setUp({ withNavigatorView: false });
    await ui.change(() => ui.provider.add(prompt('Early')));
    // Just the initial route: the prompt is queued, but no dialog route has been pushed yet.
    expect(ui.navigator.routes).toHaveLength(1);
    ui.drawNavigator();
    ui.settle();
    await ui.flush();
    expect(ui.description()).toBe('Early');
  });

  it('opens over a dialog that is already open', async () => {
    const ui = setUp();
    await ui.flush();
    act(() => {
      void ui.navigator.pushNamed('/system/components');
    });
    ui.settle();
    await ui.change(() => ui.provider.add(prompt('Over the rest')));
    // The initial route, the pushed page and the dialog above them.
    expect(ui.navigator.routes.length).toBe(3);
    expect(ui.description()).toBe('Over the rest');
  });

  it('the back action and a barrier tap leave it open', async () => {
    const ui = setUp();
    await ui.change(() => ui.provider.add(prompt('Stay')));
    const barrier = ui.container.querySelector<HTMLElement>('[data-testid="route-barrier"]');
    act(() => barrier?.click());
    // The back press is followed by a real timer inside the same act, so an asynchronous reaction
    // to it would show before the dialogs are counted.
    await act(async () => {
      ui.history.press(-1);
      await new Promise((r) => setTimeout(r, 5));
    });
    ui.settle();
    expect(ui.dialogs()).toHaveLength(1);
  });
});

describe('SignAuthorizeDialog', () => {
  it.each<['en' | 'zh', string, string[]]>([
    [
      'en',
      'One-time authorization',
      ['Authorization Request', 'Device requests authorization:', 'Deny', 'Allow'],
    ],
    ['zh', '一次操作授权', ['授权请求', '设备请求你授权：', '拒绝', '允许']],
  ])('in %s, a description of spaces reads %s', async (language, shown, labels) => {
    const ui = setUp({ language });
    // Three spaces trim to an empty string, so the dialog falls back to its own wording in the
    // chosen language.
    await ui.change(() => ui.provider.add(prompt('   ', 'c')));
    expect(ui.description()).toBe(shown);
    const all = ui.container.textContent ?? '';
    for (const label of labels) expect(all).toContain(label);
  });

  it('a dismissal of its prompt while idle closes it', async () => {
    const ui = setUp();
    const p = prompt('Gone');
    await ui.change(() => ui.provider.add(p));
    // Nothing is in flight, so the notification alone makes the dialog see that the head is no
    // longer its prompt.
    await ui.change(() => ui.provider.remove(p));
    expect(ui.dialogs()).toHaveLength(0);
  });

  it('a dismissal while approving does not close it; the end of the grant does', async () => {
    const ui = setUp();
    const p = prompt('Busy');
    await ui.change(() => ui.provider.add(p));
    await ui.press('Allow');
    // The prompt leaves the queue while its grant is pending. Closing here would hide the outcome,
    // so the dialog has to stay until the promise settles.
    await ui.change(() => ui.provider.remove(p));
    expect(ui.dialogs()).toHaveLength(1);
    await ui.change(() => ui.provider.grants[0]!.answer.resolve());
    expect(ui.dialogs()).toHaveLength(0);
  });

  it('while busy shows the progress row with a 16 px loader, disables both buttons and ignores another tap', async () => {
    const ui = setUp();
    await ui.change(() => ui.provider.add(prompt('Wait')));
    await ui.press('Allow');
    const row = ui.container.querySelector('[data-testid="sign-authorize-progress"]');
    expect(row?.textContent).toContain('Processing…');
    // Falls back to the row's first child when the loader carries no test id; its size is then
    // read from the inline style.
    const loader = row?.querySelector<HTMLElement>('[data-testid="kes-loader"]') ?? row?.firstElementChild;
    expect(loader?.getAttribute('style') ?? '').toMatch(/16px/);
    expect(ui.button('Allow')?.disabled).toBe(true);
    expect(ui.button('Deny')?.disabled).toBe(true);
    // The second tap must add no grant, so the count stays at one.
    await ui.press('Allow');
    expect(ui.provider.grants).toHaveLength(1);
  });

  // The two rows take the two paths of the failure text: an RpcException becomes a localized
  // message, while another error is shown as its own string after the prefix.
  it.each<[string, unknown, string]>([
    [
      'a timed-out RPC',
      new RpcException('RPC sign.authorize-response timed out after 20s', { timedOut: true }),
      'Authorization failed: The device did not respond. Check that it is online and try again.',
    ],
    [
      'a cancelled authentication',
      new LocalAuthRequiredException('cancelled', 'Authentication was cancelled'),
      'Authorization failed: LocalAuthRequiredException(cancelled): Authentication was cancelled',
    ],
  ])(
    'a grant failing with %s shows the failure and keeps the dialog for another try',
    async (_what, error, shown) => {
      const ui = setUp();
      await ui.change(() => ui.provider.add(prompt('Try')));
      await ui.press('Allow');
      await ui.change(() => ui.provider.grants[0]!.answer.reject(error));
      expect(ui.errorText()).toBe(shown);
      expect(ui.button('Allow')?.disabled).toBe(false);
      // The prompt is still the head, so this starts a second grant, and the old error goes as
      // soon as the new attempt begins.
      await ui.press('Allow');
      expect(ui.provider.grants).toHaveLength(2);
      expect(ui.errorText()).toBeNull();
    },
  );

  it('shows the Chinese failure prefix with the Chinese table', async () => {
    const ui = setUp({ language: 'zh' });
    await ui.change(() => ui.provider.add(prompt('Try')));
    await ui.press('允许');
    await ui.change(() => ui.provider.grants[0]!.answer.reject(new SignAuthorizeRejected('bad_signature')));
    // Just the prefix follows the language; the detail is the error's own string and reads the
    // same under both tables.
    expect(ui.errorText()).toBe('授权失败：SignAuthorizeRejected: bad_signature');
  });

  it.each(['Allow', 'Deny'])(
    'after a refusal with a second prompt queued, it stays with its error; %s then closes it without answering',
    async (label) => {
      const ui = setUp();
      const [first, second] = [prompt('First'), prompt('Second')];
      await ui.change(() => ui.provider.add(first!, second!));
      await ui.press('Allow');
      // The provider drops a refused prompt before the grant fails, without notifying here.
      ui.provider.queue = [second!];
      // By now the head is the second prompt. The failure must still appear in the first one's
      // dialog, so a rejected grant shows its error without closing.
      await ui.change(() => ui.provider.grants[0]!.answer.reject(new SignAuthorizeRejected('not_pending')));
      expect(ui.errorText()).toBe('Authorization failed: SignAuthorizeRejected: not_pending');
      expect(ui.description()).toBe('First');
      await ui.press(label);
      await ui.flush();
      ui.settle();
      // The tap found another prompt at the head, so it closed the dialog instead of answering. A
      // second grant here would have approved a request the user had not yet read.
      expect(ui.provider.grants).toHaveLength(1);
      expect(ui.provider.denials).toHaveLength(0);
      expect(ui.description()).toBe('Second');
    },
  );

  it('Deny waits for the rejection, then closes', async () => {
    const ui = setUp();
    const p = prompt('No');
    await ui.change(() => ui.provider.add(p));
    await ui.press('Deny');
    expect(ui.provider.denials).toHaveLength(1);
    expect(ui.dialogs()).toHaveLength(1);
    // Removal comes first and is ignored because the denial is in flight; the resolved promise is
    // what closes the dialog.
    await ui.change(() => {
      ui.provider.remove(p);
      ui.provider.denials[0]!.resolve();
    });
    expect(ui.dialogs()).toHaveLength(0);
  });

  it.each([
    [false, 'surface'],
    [true, 'liquid'],
  ])('with a liquid-capable renderer %s, the panel is the %s form', async (liquid, form) => {
    const ui = setUp({ liquid });
    await ui.change(() => ui.provider.add(prompt('Glass')));
    const panel = ui.container.querySelector('.kes-dialog-panel');
    // closest starts at the panel itself, so the attribute is found on the panel or on an
    // ancestor.
    expect(
      panel?.closest('[data-glass]')?.getAttribute('data-glass') ?? panel?.getAttribute('data-glass'),
    ).toBe(form);
  });
});
