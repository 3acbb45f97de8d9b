/*
 * Drives the whole sign-in flow through the DOM: typing, clicking and reading back fields, buttons
 * and toasts. Each test mounts the flow over a real authentication machine, a recording
 * coordinator, hand-moved timers and a clock tied to them. Coordinator calls stay pending until
 * the test settles them, which lets it inspect the state in between or leave the page before the
 * answer arrives. The mounted setup is kept in a shared variable, so cleanup can unmount it after
 * each test.
 */
import { act, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { ManualTimers } from '../../../test/support/manual_timers';
import { renderView } from '../../../test/support/render_view';
import { AppErrorRemote } from '../../api/app_error';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { MemoryHaptics } from '../../platform/haptics';
import {
  AuthBootUnauthenticated,
  AuthLoginRequested,
  AuthLogoutRequested,
  AuthSM,
} from '../../session/auth_sm';
import { Err, Ok, type Result } from '../../session/result';
import { LateEffectHandler } from '../../session/state_machine';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { HapticsProvider } from '../../widgets/haptics_context';
import { Icon } from '../../widgets/icon';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { ToastHostContext } from '../../widgets/toast/kes_toast_host';
import { AuthFlow, preloadAuthPages } from './auth_flow';
import { type AuthCoordinator, AuthServicesProvider } from './auth_services';

// The app loads these pages while sign-in shows; here they are loaded before.
beforeAll(() => preloadAuthPages());

type CallName = keyof AuthCoordinator;
interface Call {
  name: CallName;
  args: unknown[];
  answer: Deferred<Result<unknown>>;
}

/** Records every call; each answers when the test settles it. */
class FakeCoordinator implements AuthCoordinator {
  readonly calls: Call[] = [];
  /**
   * The call is recorded before the promise is returned, so a test can check its arguments right
   * after a tap without waiting.
   */
  #call(name: CallName, args: unknown[]) {
    const answer = deferred<Result<unknown>>();
    this.calls.push({ name, args, answer });
    return answer.promise;
  }
  login = (...args: unknown[]) => this.#call('login', args) as Promise<Result>;
  loginWithGoogle = () => this.#call('loginWithGoogle', []) as Promise<Result<boolean>>;
  register = (...args: unknown[]) => this.#call('register', args) as Promise<Result>;
  sendVerifyCode = (...args: unknown[]) => this.#call('sendVerifyCode', args) as Promise<Result>;
  resetPassword = (...args: unknown[]) => this.#call('resetPassword', args) as Promise<Result>;

  /**
   * Takes the newest call of that name, which matters when a test triggers the same one twice.
   * Throwing here names the missing call instead of failing later on undefined.
   */
  last(name: CallName): Call {
    const call = this.calls.filter((c) => c.name === name).at(-1);
    if (!call) throw new Error(`no ${name} call`);
    return call;
  }
  made(name: CallName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

/**
 * Effects go to a handler that does nothing. The boot event puts the machine in its
 * unauthenticated state, where the sign-in buttons are enabled.
 */
function makeAuth(): AuthSM {
  const late = new LateEffectHandler<never>('AuthEffect');
  late.bind({ handle: () => {} });
  const auth = new AuthSM(late);
  auth.dispatch(AuthBootUnauthenticated);
  return auth;
}

function setup({ lang = 'en' }: { lang?: string } = {}) {
  const coordinator = new FakeCoordinator();
  const auth = makeAuth();
  const timers = new ManualTimers();
  // The wall clock follows the timers, plus whatever a test moves it on its own (a hidden tab).
  let skewMs = 0;
  // advance(1000) moves both the timers and this clock by one second, while moveClock(45_000)
  // moves only the clock, as if 45 seconds passed without a tick.
  const clock = { now: () => 1_800_000_000_000 + timers.now + skewMs };
  const toasts: [string, string][] = [];
  const haptics = new MemoryHaptics();
  const host = {
    mounted: true,
    show: (r: { message: string; tone: string }) => toasts.push([r.message, r.tone]),
  };
  const tree = (child: ReactNode) => (
    <ThemeRoot theme={buildDarkTheme()}>
      <HapticsProvider haptics={haptics}>
        <LocalizationsProvider value={lookupAppLocalizations(lang)}>
          <ToastHostContext.Provider value={host}>
            <AuthServicesProvider coordinator={coordinator} auth={auth} clock={clock} timers={timers}>
              {child}
            </AuthServicesProvider>
          </ToastHostContext.Provider>
        </LocalizationsProvider>
      </HapticsProvider>
    </ThemeRoot>
  );
  const view = renderView(tree(<AuthFlow />));
  const root = view.container;
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const input = (name: string) => {
    const el = q<HTMLInputElement>(`input[name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    return el;
  };
  const button = (label: string) => {
    // The aria-label comes before the text because a button's text can hold more than its label:
    // the Google button's text reads "GContinue with Google".
    const el = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === label,
    );
    if (!el) throw new Error(`no button "${label}"`);
    return el;
  };
  const codeButton = () => {
    const el = q<HTMLButtonElement>('.auth-send-code-button');
    if (!el) throw new Error('no code button');
    return el;
  };
  const type = (name: string, value: string) =>
    act(() => {
      const el = input(name);
      // React tracks the value set through the element's own property. Calling the prototype's
      // setter goes round that tracking, so the input event that follows counts as a real change
      // and onChange runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const click = (el: Element) =>
    act(() => {
      // A detail of 0 is what a click without a pointer press carries, such as one from the
      // keyboard.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    });
  const tap = (label: string) => click(button(label));
  const testId = (id: string) => {
    const el = q(`[data-testid="${id}"]`);
    if (!el) throw new Error(`no ${id}`);
    return el;
  };
  const page = () => q('[data-testid$="-screen"]')?.getAttribute('data-testid');
  // Awaiting the answer inside act lets the code waiting on it run and its state updates render
  // before the test goes on.
  const settle = async (call: Call, result: Result<unknown>) =>
    act(async () => {
      call.answer.resolve(result);
      await call.answer.promise;
    });
  const advance = (ms: number) => act(() => timers.advance(ms));
  // Nothing renders from this alone. The countdown sees the new time at its next tick or when the
  // page becomes visible.
  const moveClock = (ms: number) => {
    skewMs += ms;
  };
  return {
    coordinator,
    auth,
    toasts,
    haptics,
    view,
    input,
    button,
    codeButton,
    type,
    tap,
    click,
    testId,
    page,
    settle,
    advance,
    moveClock,
  };
}

let current: ReturnType<typeof setup> | undefined;
/**
 * Tests must mount through this function rather than setup, or the cleanup below has no view to
 * unmount.
 */
function open(options?: Parameters<typeof setup>[0]) {
  current = setup(options);
  return current;
}
afterEach(() => {
  current?.view.unmount();
  current = undefined;
  // Undoes the visibilityState spy and the matchMedia stub, which would otherwise reach into later
  // tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const openRegister = (s: ReturnType<typeof setup>) => s.click(s.testId('open-register'));
const openReset = (s: ReturnType<typeof setup>) => s.click(s.testId('open-reset'));

describe('what each page sends or warns about', () => {
  it.each([
    ['both empty: sent as they are', '', '', ['', '']],
    [
      'the e-mail trimmed, the password as typed',
      '  demo@kestova.test\t',
      ' pass word ',
      ['demo@kestova.test', ' pass word '],
    ],
    ['a password of spaces', 'a@b.c', '   ', ['a@b.c', '   ']],
  ])('sign-in, %s', (_, email, password, sent) => {
    const s = open();
    s.type('email', email);
    s.type('password', password);
    s.tap('Sign In');
    expect(s.coordinator.made('login')).toEqual([sent]);
    // Unlike registration, sign-in makes no check of its own: even two empty fields are sent
    // without a warning.
    expect(s.toasts).toEqual([]);
  });

  const FILL = 'Please fill in email, code, and password';
  // The last column is either the arguments expected at the coordinator or, as a plain string, the
  // warning that stops the request. The e-mail and code are trimmed before the check, so "   "
  // counts as empty, but a password of three spaces passes.
  it.each([
    [' a@b.c ', ' 123456 ', 'secret', ['a@b.c', '123456', 'secret']],
    ['a@b.c', '42', '   ', ['a@b.c', '42', '   ']],
    ['   ', '42', 'secret', FILL],
    ['a@b.c', '  ', 'secret', FILL],
    ['a@b.c', '42', '', FILL],
  ])('registration of (%j, %j, %j)', (email, code, password, expected) => {
    const s = open();
    openRegister(s);
    s.type('email', email);
    s.type('code', code);
    s.type('password', password);
    s.tap('Sign Up');
    // The column's type picks the branch: a string expects one warning and no call, an array
    // expects the call.
    if (typeof expected === 'string') {
      expect(s.toasts).toEqual([[expected, 'warning']]);
      expect(s.coordinator.calls).toEqual([]);
    } else {
      expect(s.coordinator.made('register')).toEqual([expected]);
    }
  });

  it.each([
    ['', '1', 'Please enter your email and verification code.'],
    ['a@b.c', ' ', 'Please enter your email and verification code.'],
    [' a@b.c ', ' 77 ', null],
  ])('reset step 1 with (%j, %j) sends nothing', (email, code, warning) => {
    const s = open();
    openReset(s);
    s.type('email', email);
    s.type('code', code);
    s.tap('Verify Email');
    // Step 1 only checks that both fields are filled. The code first reaches the coordinator with
    // the new password in step 2, so a wrong one is not noticed here.
    expect(s.coordinator.calls).toEqual([]);
    if (warning) {
      expect(s.toasts).toEqual([[warning, 'warning']]);
      expect(s.input('code')).toBeTruthy();
    } else {
      expect(s.toasts).toEqual([]);
      expect(s.input('new-password')).toBeTruthy();
    }
  });

  // Passwords are compared and sent exactly as typed: "secret" and "secret " do not match, while "
  // s " twice is accepted with its spaces.
  it.each([
    ['', 'x', 'Please fill in all fields.'],
    ['x', '', 'Please fill in all fields.'],
    ['secret', 'secret ', 'Passwords do not match.'],
    [' s ', ' s ', null],
  ])('reset step 2 with (%j, %j)', (password, confirmation, warning) => {
    const s = open();
    openReset(s);
    s.type('email', ' a@b.c ');
    s.type('code', ' 77 ');
    s.tap('Verify Email');
    s.type('new-password', password);
    s.type('confirm-password', confirmation);
    s.tap('Reset Password');
    if (warning) {
      expect(s.toasts).toEqual([[warning, 'warning']]);
      expect(s.coordinator.calls).toEqual([]);
    } else {
      // The e-mail and code typed in step 1 arrive trimmed, " 77 " as "77", beside the untouched
      // password.
      expect(s.coordinator.made('resetPassword')).toEqual([['a@b.c', '77', password]]);
    }
  });

  it('warns before asking for a code without an e-mail', () => {
    const s = open();
    openRegister(s);
    s.type('email', '  ');
    s.click(s.codeButton());
    expect(s.toasts).toEqual([['Please enter your email first', 'warning']]);
    expect(s.coordinator.calls).toEqual([]);
  });

  it('speaks Chinese with the Chinese table', () => {
    const s = open({ lang: 'zh' });
    expect(s.view.container.textContent).toContain('欢迎回来！');
    openRegister(s);
    // The fields are still empty, so the tap gives the translated warning without any request.
    s.tap('注册');
    expect(s.toasts).toEqual([['请填写邮箱、验证码和密码', 'warning']]);
  });
});

describe('the code button', () => {
  // The button's text paired with whether it is enabled, so ["60s", false] means counting down and
  // not clickable.
  const state = (s: ReturnType<typeof setup>) => [s.codeButton().textContent, !s.codeButton().disabled];

  // Leaves the request pending, so the caller decides when and how it is answered.
  async function requested(s: ReturnType<typeof setup>) {
    s.type('email', ' new@kestova.test ');
    s.click(s.codeButton());
    expect(s.coordinator.made('sendVerifyCode')).toEqual([['new@kestova.test']]);
    return s.coordinator.last('sendVerifyCode');
  }

  it('reads "..." while sending, counts 60s down to 1s after the OK, then shows its label', async () => {
    const s = open();
    openRegister(s);
    expect(state(s)).toEqual(['Send code', true]);
    const call = await requested(s);
    expect(state(s)).toEqual(['...', false]);
    await s.settle(call, Ok());
    expect(s.toasts).toEqual([['Verification code sent', 'success']]);
    expect(state(s)).toEqual(['60s', false]);
    s.advance(1000);
    expect(state(s)).toEqual(['59s', false]);
    // One second has already passed, so 58 more leave 60 - 59 = 1.
    s.advance(58_000);
    expect(state(s)).toEqual(['1s', false]);
    s.advance(1000);
    expect(state(s)).toEqual(['Send code', true]);
  });

  it('is enabled again at once after a failed request', async () => {
    const s = open();
    openRegister(s);
    const call = await requested(s);
    await s.settle(call, Err(AppErrorRemote('mail server down')));
    expect(state(s)).toEqual(['Send code', true]);
    expect(s.toasts).toEqual([['mail server down', 'error']]);
  });

  it('starts from 60s when the OK comes late', async () => {
    const s = open();
    openRegister(s);
    const call = await requested(s);
    // Five seconds pass before the answer. A countdown measured from the request would read 55s,
    // but it has to start when the OK arrives.
    s.advance(5000);
    await s.settle(call, Ok());
    expect(state(s)).toEqual(['60s', false]);
    s.advance(1000);
    expect(state(s)).toEqual(['59s', false]);
  });

  it('follows the clock across a hidden stretch in which no tick fired', async () => {
    const s = open();
    openRegister(s);
    await s.settle(await requested(s), Ok());
    // Only the clock moves, so no tick fires. The visibility event alone must bring the text up to
    // date: 60 - 45 = 15.
    s.moveClock(45_000);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(state(s)).toEqual(['15s', false]);
    // With 15 seconds left, the clock jumps 20 and the next tick adds one more. The end is well
    // past, and the button must show its label rather than a negative count.
    s.moveClock(20_000);
    s.advance(1000);
    expect(state(s)).toEqual(['Send code', true]);
  });
});

describe('page switches', () => {
  it('drops the registration form and its countdown: back and in again shows an empty form', async () => {
    const s = open();
    openRegister(s);
    s.type('email', 'a@b.c');
    s.type('password', 'secret');
    s.click(s.codeButton());
    await s.settle(s.coordinator.last('sendVerifyCode'), Ok());
    expect(s.codeButton().textContent).toBe('60s');
    s.click(s.testId('auth-back'));
    expect(s.page()).toBe('login-screen');
    openRegister(s);
    expect([s.input('email').value, s.input('code').value, s.input('password').value]).toEqual(['', '', '']);
    // The second value is the disabled flag itself, the reverse of the enabled flag used in the
    // code button tests, so false means clickable.
    expect([s.codeButton().textContent, s.codeButton().disabled]).toEqual(['Send code', false]);
  });

  it('keeps the e-mail, the code and the running countdown from reset step 2 back to step 1', async () => {
    const s = open();
    openReset(s);
    s.type('email', 'a@b.c');
    s.click(s.codeButton());
    await s.settle(s.coordinator.last('sendVerifyCode'), Ok());
    s.type('code', '9911');
    s.tap('Verify Email');
    // The countdown must keep running while step 2 hides its button: ten seconds later, step 1
    // shows 60 - 10 = 50.
    s.advance(10_000);
    s.click(s.testId('auth-back'));
    expect([s.input('email').value, s.input('code').value, s.codeButton().textContent]).toEqual([
      'a@b.c',
      '9911',
      '50s',
    ]);
    // Back works one level at a time: from step 2 to step 1 above, and from step 1 to sign-in
    // here.
    s.click(s.testId('auth-back'));
    expect(s.page()).toBe('login-screen');
  });

  it('lands on an empty sign-in page with the toast after a successful reset', async () => {
    const s = open();
    // Typed on the sign-in page before leaving it. The empty field at the end shows that this text
    // was dropped with the old page.
    s.type('email', 'typed@before.reset');
    openReset(s);
    s.type('email', 'a@b.c');
    s.type('code', '1');
    s.tap('Verify Email');
    s.type('new-password', 'n');
    s.type('confirm-password', 'n');
    s.tap('Reset Password');
    // The button is disabled while the request is pending, which keeps a second tap from sending
    // it again.
    expect(s.button('Reset Password').disabled).toBe(true);
    await s.settle(s.coordinator.last('resetPassword'), Ok());
    expect(s.toasts).toEqual([['Password reset. Please sign in.', 'success']]);
    expect([s.page(), s.input('email').value]).toEqual(['login-screen', '']);
  });

  it('stays on step 2 with the error after a failed reset', async () => {
    const s = open();
    openReset(s);
    s.type('email', 'a@b.c');
    s.type('code', '1');
    s.tap('Verify Email');
    s.type('new-password', 'n');
    s.type('confirm-password', 'n');
    s.tap('Reset Password');
    await s.settle(s.coordinator.last('resetPassword'), Err(AppErrorRemote('code expired')));
    expect(s.toasts).toEqual([['code expired', 'error']]);
    // The step stays usable after the error: the typed password is still there and the button is
    // enabled for another try.
    expect([s.input('new-password').value, s.button('Reset Password').disabled]).toEqual(['n', false]);
  });

  it('signs the new account in, and after a failed sign-in shows the empty sign-in page and the error', async () => {
    const s = open();
    openRegister(s);
    s.type('email', ' new@kestova.test ');
    s.type('code', ' 123 ');
    s.type('password', ' pw ');
    s.tap('Sign Up');
    expect(s.button('Sign Up').disabled).toBe(true);
    await s.settle(s.coordinator.last('register'), Ok());
    // The successful registration starts this sign-in with no further tap, using the trimmed
    // e-mail and the password exactly as typed.
    expect(s.coordinator.made('login')).toEqual([['new@kestova.test', ' pw ']]);
    await s.settle(s.coordinator.last('login'), Err(AppErrorRemote('Server returned error (500)')));
    expect(s.toasts).toEqual([['Server returned error (500)', 'error']]);
    // The account exists by now, so the flow ends on sign-in, not on the registration form, even
    // though signing in failed.
    expect([s.page(), s.input('email').value, s.input('password').value]).toEqual(['login-screen', '', '']);
  });

  it('keeps the registration fields after a refused registration', async () => {
    const s = open();
    openRegister(s);
    s.type('email', 'a@b.c');
    s.type('code', '1');
    s.type('password', 'p');
    s.tap('Sign Up');
    await s.settle(s.coordinator.last('register'), Err(AppErrorRemote('code invalid')));
    expect(s.toasts).toEqual([['code invalid', 'error']]);
    expect([s.input('email').value, s.button('Sign Up').disabled]).toEqual(['a@b.c', false]);
    expect(s.coordinator.made('login')).toEqual([]);
  });

  // Each row names the request left pending and the way its page is left before the answer comes.
  // The call name also selects how the request is started below.
  it.each([
    [
      'a sign-in answered after the user opened registration',
      'login',
      (s: ReturnType<typeof setup>) => openRegister(s),
    ],
    [
      'a code answered after the user went back to sign-in',
      'sendVerifyCode',
      (s: ReturnType<typeof setup>) => s.click(s.testId('auth-back')),
    ],
    [
      'a code answered after the flow was removed',
      'sendVerifyCode',
      (s: ReturnType<typeof setup>) => s.view.rerender(null),
    ],
  ] as const)('%s shows nothing and changes nothing', async (_, name, leave) => {
    const s = open();
    // Empty fields are enough here, because sign-in sends them without a check.
    if (name === 'login') s.tap('Sign In');
    else {
      openRegister(s);
      s.type('email', 'a@b.c');
      s.click(s.codeButton());
    }
    const call = s.coordinator.last(name);
    const before = s.page();
    leave(s);
    // Undefined once the whole flow is removed, which still differs from the page before and skips
    // the block at the end.
    const after = s.page();
    expect(after).not.toBe(before);
    // Each answer is one that would show if it were not dropped: an error brings up a toast, and
    // an OK for the code brings up a toast and starts the countdown.
    await s.settle(call, name === 'login' ? Err(AppErrorRemote('late')) : Ok());
    expect(s.toasts).toEqual([]);
    expect(s.page()).toBe(after);
    if (after === 'register-screen' || after === 'login-screen') {
      // The code button is not on the sign-in page, so registration is opened afresh to see that
      // the late OK started no countdown there.
      if (after === 'login-screen') openRegister(s);
      expect(s.codeButton().textContent).toBe('Send code');
    }
  });
});

describe('busy state from the authentication machine', () => {
  // Each row gives the machine's state, the events that lead there from unauthenticated, and
  // whether the sign-in page's buttons are busy in it.
  it.each([
    ['unauthenticated', [], false],
    ['authenticating', [AuthLoginRequested], true],
    ['loggingOut', [AuthLogoutRequested], true],
  ] as const)('%s', (kind, events, busy) => {
    const s = open();
    for (const e of events) act(() => s.auth.dispatch(e));
    expect(s.auth.kind).toBe(kind);
    const main = s.button('Sign In');
    const google = s.button('Continue with Google');
    // Compares three things with one flag: the main button disabled, its loading mark set, and the
    // Google button disabled.
    expect([main.disabled, main.getAttribute('data-loading') === 'true', google.disabled]).toEqual([
      busy,
      busy,
      busy,
    ]);
    expect(google.style.opacity).toBe(busy ? '0.5' : '1');
    // The main button keeps its look; the links stay active.
    expect(main.style.opacity).toBe('');
    s.click(s.testId('open-register'));
    expect(s.page()).toBe('register-screen');
    // The registration button follows the machine differently from sign-in: logging out disables
    // it, but authenticating does not.
    expect(s.button('Sign Up').disabled).toBe(kind === 'loggingOut');
  });

  it('shows nothing for a cancelled Google sign-in and the error for a failed one', async () => {
    const s = open();
    s.tap('Continue with Google');
    // Ok(false) is the answer for a sign-in the user cancelled: no error, but nobody signed in
    // either, so no toast is due.
    await s.settle(s.coordinator.last('loginWithGoogle'), Ok(false));
    expect(s.toasts).toEqual([]);
    s.tap('Continue with Google');
    await s.settle(s.coordinator.last('loginWithGoogle'), Err(AppErrorRemote('no Firebase')));
    expect(s.toasts).toEqual([['no Firebase', 'error']]);
    // One click of feedback for each of the two taps, whatever the outcome of the sign-in.
    expect(s.haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });
});

describe('the sign-in views', () => {
  // Renders the expected icon on its own and reads it back through innerHTML, so the browser
  // serializes both sides of the comparison the same way.
  const eyeIcon = (revealed: boolean) => {
    const box = document.createElement('div');
    box.innerHTML = renderToStaticMarkup(
      <Icon name={revealed ? 'visibilityRounded' : 'visibilityOffRounded'} size={20} />,
    );
    return box.querySelector('svg')?.innerHTML;
  };

  it('starts a password hidden and flips it with the eye, showing the open eye while revealed', () => {
    const s = open();
    const field = s.input('password');
    const eye = field.parentElement?.querySelector('.auth-eye-button');
    if (!eye) throw new Error('no eye');
    const icon = () => eye.querySelector('svg')?.innerHTML;
    expect([field.type, icon()]).toEqual(['password', eyeIcon(false)]);
    s.click(eye);
    expect([s.input('password').type, icon()]).toEqual(['text', eyeIcon(true)]);
    s.click(eye);
    expect([s.input('password').type, icon()]).toEqual(['password', eyeIcon(false)]);
  });

  it('lets the keyboard change nothing, hidden or revealed, and Enter only closes it', () => {
    const s = open();
    // Autocomplete and autofocus are checked for absence, so even an empty attribute would fail,
    // while the other three are checked by value.
    const attrs = (name: string) => {
      const el = s.input(name);
      return [
        el.getAttribute('autocapitalize'),
        el.getAttribute('autocorrect'),
        el.hasAttribute('autocomplete'),
        el.hasAttribute('autofocus'),
        el.getAttribute('enterkeyhint'),
      ];
    };
    const expected = ['none', 'off', false, false, 'done'];
    expect([attrs('email'), attrs('password')]).toEqual([expected, expected]);
    s.click(s.input('password').parentElement?.querySelector('.auth-eye-button') as Element);
    // Revealing turns the password into a text field, where a keyboard could start to capitalize
    // or correct, so the attributes must hold there too.
    expect(attrs('password')).toEqual(expected);
    const email = s.input('email');
    email.focus();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => {
      email.dispatchEvent(enter);
    });
    // Enter is consumed and the field loses focus, which closes an on-screen keyboard. The checks
    // after it show that nothing was submitted and that there is no form which could submit by
    // itself.
    expect([enter.defaultPrevented, document.activeElement === email]).toEqual([true, false]);
    expect(s.coordinator.calls).toEqual([]);
    expect(s.view.container.querySelector('form')).toBeNull();
  });

  it.each([
    [false, 'scale(0.97)'],
    [true, 'none'],
  ])('shrinks a held social button unless reduced motion is asked (reduced: %s)', (reduced, transform) => {
    // Has to be in place before the flow mounts, so that the views see the stubbed answer from
    // their first render. It matches only queries that contain "reduce", and only in the reduced
    // case.
    vi.stubGlobal(
      'matchMedia',
      (query: string) =>
        ({
          matches: reduced && query.includes('reduce'),
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    const s = open();
    const google = s.button('Continue with Google');
    // Only the press is sent and no release follows, so the button is still held when its
    // transform is read.
    act(() => {
      google.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'touch' }),
      );
    });
    expect(google.style.transform).toBe(transform);
  });

  it('exposes a pressable as one button with its label, the child hidden', () => {
    const s = open();
    const google = s.button('Continue with Google');
    // The direct child hidden from assistive technology holds the visible "G" and text. Without
    // the aria-label, the button's name would not be the plain label.
    const child = google.querySelector(':scope > [aria-hidden="true"]');
    expect([google.getAttribute('aria-label'), child?.textContent]).toEqual([
      'Continue with Google',
      'GContinue with Google',
    ]);
  });
});
