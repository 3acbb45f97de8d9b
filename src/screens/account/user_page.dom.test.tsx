/*
 * Mounts the account page on a test rig with a scripted backend, a fake session and a coordinator
 * whose sign-outs the tests finish by hand. Each test goes through openAccount, which registers
 * the backend answers before opening the route, because the page sends its requests as it mounts.
 * Deferred answers hold a request open so that the state in between can be checked; they are then
 * settled inside act and flushed before the next look at the page. The mounted rig is kept in a
 * module variable so that it is unmounted after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/support/deferred';
import { failWith, mountPages, type PageRig, tokenWith } from '../../../test/support/page_rig';
import { rigEntry } from '../../../test/support/screen_rig';
import { GraphKeys } from '../../graph/graph_keys';
import { User, UserPublicInfo } from '../../models/user';
import type { AuthSM } from '../../session/auth_sm';
import type { SessionCoordinator } from '../../session/session_coordinator';
import { ChangeNotifier } from '../../utils/change_notifier';
import { UserPage } from './user_page';

/**
 * Carries just the two session fields the page reads, a token and a user, on top of a real
 * notifier. The cast in openAccount hides everything else that AuthSM has, so a page that starts
 * to read more needs more here.
 */
class FakeAuth extends ChangeNotifier {
  constructor(
    public token: string | undefined,
    public user: User | undefined = undefined,
  ) {
    super();
  }
}

class RecordingCoordinator {
  /**
   * One entry per call, so the length counts the sign-outs and each entry lets a test decide when
   * that sign-out ends.
   */
  logouts: Deferred<void>[] = [];
  logout(): Promise<void> {
    const done = deferred<void>();
    this.logouts.push(done);
    return done.promise;
  }
}

const WALLET = 'GET /user/self/wallet/amount';

let rig: PageRig | undefined;
// The optional call covers a test that failed before its page was mounted.
afterEach(() => {
  rig?.view.unmount();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * Token and user are independent: a user without a token opens a filled profile, a token without a
 * user makes the page load one. No token must be passed as null, since undefined would bring back
 * the default token.
 */
async function openAccount({
  // null: signed in without a token.
  token = tokenWith({ uid: 'u-1' }) as string | null,
  user = undefined as User | undefined,
  language = 'en' as 'en' | 'zh',
  prepare = (_rig: PageRig) => {},
} = {}) {
  const coordinator = new RecordingCoordinator();
  const auth = new FakeAuth(token ?? undefined, user);
  const mounted = await mountPages({
    pages: { '/account': () => <UserPage />, '/settings': () => <div data-testid="settings-stand-in" /> },
    entries: [
      rigEntry(GraphKeys.authSM, auth as unknown as AuthSM),
      rigEntry(GraphKeys.coordinator, coordinator as unknown as SessionCoordinator),
    ],
    language,
  });
  rig = mounted;
  // Has to come before open: an answer registered later would miss the requests sent on mount.
  prepare(mounted);
  await mounted.open('/account');
  return { rig: mounted, coordinator, auth };
}

/**
 * Gives undefined for a missing element and an empty string for an element without text; the tests
 * below rely on that difference.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim();
const page = (r: PageRig) => r.query('[data-testid=user-page]');
const walletAmount = (r: PageRig) => text(r.query('[data-testid=wallet-amount]'));
const walletLoader = (r: PageRig) => r.query('[data-testid=wallet-row] .kes-loader');

describe('the account page: the profile', () => {
  it('shows the user the session already holds, with no request for it', async () => {
    const { rig } = await openAccount({
      user: new User('u-1', 'held@example.com', new UserPublicInfo('From the session')),
      prepare: (r) => void r.backend.on(WALLET, () => '0'),
    });
    expect(text(rig.query('[data-testid=email-value]'))).toBe('held@example.com');
    expect(text(rig.query('[data-testid=account-desc]'))).toBe('From the session');
    // The wallet request also begins with /user/ but goes on with self, so the filter leaves it
    // out and catches only requests for a user by id.
    expect(rig.backend.sent.filter((c) => c.path.startsWith('/user/u-'))).toEqual([]);
  });

  it('loads the user by "_id" when the token has no "uid", with the bearer token', async () => {
    const token = tokenWith({ _id: 'u-2' });
    const { rig } = await openAccount({
      token,
      prepare: (r) =>
        void r.backend
          .on('GET /user/u-2', () => ({ _id: 'u-2', email: 'bob@example.com' }))
          .on(WALLET, () => '0'),
    });
    expect(text(rig.query('[data-testid=email-value]'))).toBe('bob@example.com');
    expect(rig.backend.calls('GET /user/u-2').map((c) => c.authorization)).toEqual([`Bearer ${token}`]);
    // No description: nothing under the avatar.
    expect(rig.query('[data-testid=account-desc]')).toBeNull();
  });

  // The last column tells whether a profile request is expected. The first case also carries a
  // usable "_id", so it shows that a "uid" of the wrong type is not replaced by it: no request
  // goes out.
  it.each<[string, string | null, boolean]>([
    ['a numeric "uid"', tokenWith({ uid: 42, _id: 'u-1' }), false],
    ['no token', null, false],
    ['a token without an id', tokenWith({ sub: 'x' }), false],
    ['a failed request', tokenWith({ uid: 'u-1' }), true],
  ])('%s: "Failed to load profile", and no e-mail or wallet row', async (_name, token, requested) => {
    const { rig } = await openAccount({
      token,
      prepare: (r) =>
        void r.backend
          .on('GET /user/u-1', () => {
            throw failWith(500);
          })
          .on(WALLET, () => '0'),
    });
    expect(text(rig.query('[data-testid=profile-failed-text]'))).toBe('Failed to load profile');
    expect(rig.query('[data-testid=account-avatar]')).not.toBeNull();
    expect(rig.query('[data-testid=email-row]')).toBeNull();
    // The wallet has an answer here, yet its row is absent because the page draws it inside a
    // loaded profile only.
    expect(rig.query('[data-testid=wallet-row]')).toBeNull();
    expect(rig.backend.calls('GET /user/u-1').length).toBe(requested ? 1 : 0);
  });

  it('shows the skeleton while the user loads, and speaks Chinese', async () => {
    const held = deferred<unknown>();
    const { rig } = await openAccount({
      language: 'zh',
      prepare: (r) => void r.backend.on('GET /user/u-1', () => held.promise).on(WALLET, () => '0'),
    });
    expect(rig.query('[data-testid=profile-loading] .kes-skeleton-round')).not.toBeNull();
    expect(rig.all('[data-testid=profile-loading] [data-testid=skeleton-row]').length).toBe(4);
    expect(text(rig.query('.kes-shell-title'))).toBe('账号');
    // Rejected only after the skeleton has been checked, so one test covers both the waiting and
    // the failed state.
    await act(async () => held.reject(failWith(503)));
    await rig.flush();
    expect(text(rig.query('[data-testid=profile-failed-text]'))).toBe('未能加载用户信息');
  });

  it('shows what the server sends as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__ran=1">';
    const { rig } = await openAccount({
      prepare: (r) =>
        void r.backend
          .on('GET /user/u-1', () => ({ _id: 'u-1', email: hostile, publicInfo: { desc: hostile } }))
          .on(WALLET, () => '0'),
    });
    expect(text(rig.query('[data-testid=email-value]'))).toBe(hostile);
    expect(text(rig.query('[data-testid=account-desc]'))).toBe(hostile);
    // Equal text alone would not rule out a parsed element elsewhere on the page, so the absence
    // of an img is checked too.
    expect(page(rig)?.querySelector('img')).toBeNull();
  });
});

describe('the account page: the wallet', () => {
  it('shows a skeleton until the first answer, then the amount', async () => {
    const held = deferred<unknown>();
    const { rig } = await openAccount({
      user: new User('u-1', 'a@example.com'),
      prepare: (r) => void r.backend.on(WALLET, () => held.promise),
    });
    expect(rig.query('[data-testid=profile] [data-testid=skeleton-row]')).not.toBeNull();
    expect(rig.query('[data-testid=wallet-row]')).toBeNull();
    await act(async () => held.resolve('123456789012345678901234'));
    await rig.flush();
    // The amount is in millionths of a dollar: the last six digits, 901234, are the fraction and
    // show as .90. The value is far above what a number holds exactly, so a conversion to number
    // on the way would change the digits.
    expect(walletAmount(rig)).toBe('$123,456,789,012,345,678.90');
    expect(rig.query('[data-testid=profile] [data-testid=skeleton-row]')).toBeNull();
  });

  it('reloads on a tap with the loader in the cell, ignoring taps while it loads', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    const { rig } = await openAccount({
      user: new User('u-1', 'a@example.com'),
      // Each request takes the next deferred, so the first load and the reload are settled
      // separately. A third request would find no entry and fail.
      prepare: (r) => void r.backend.on(WALLET, () => (answers[calls++] as Deferred<unknown>).promise),
    });
    await act(async () => answers[0]?.resolve('5000000'));
    await rig.flush();
    expect(walletAmount(rig)).toBe('$5.00');
    expect(walletLoader(rig)).toBeNull();

    await rig.click(rig.query('[data-testid=wallet-row]'));
    expect(walletLoader(rig)).not.toBeNull();
    // While reloading, the loader takes the place of the amount, so the element is missing and the
    // helper gives undefined rather than an old value.
    expect(walletAmount(rig)).toBeUndefined();
    await rig.click(rig.query('[data-testid=wallet-row]'));
    // Two requests are the one on opening and the one from the first tap; the second tap added
    // none.
    expect(rig.backend.calls(WALLET).length).toBe(2);

    await act(async () => answers[1]?.resolve('-1500000'));
    await rig.flush();
    expect(walletAmount(rig)).toBe('-$1.50');
    expect(walletLoader(rig)).toBeNull();
  });

  // Besides the failed request, these are answers that arrive but are no whole number written as
  // text. None may pass for an empty wallet.
  it.each<[string, () => unknown]>([
    ['a failed request', () => Promise.reject(failWith(500))],
    ['an empty text', () => ''],
    ['a blank text', () => ' '],
    ['a decimal fraction', () => '12.5'],
    ['a number instead of a text', () => 12],
  ])('%s reads "—", never "$0.00"', async (_name, answer) => {
    const { rig } = await openAccount({
      user: new User('u-1', 'a@example.com'),
      prepare: (r) => void r.backend.on(WALLET, answer),
    });
    expect(walletAmount(rig)).toBe('—');
  });

  it('reads "—" without a token, and asks nothing', async () => {
    // The user is given so that the profile, and with it the wallet row, is drawn at all without a
    // token.
    const { rig } = await openAccount({ token: null, user: new User('u-1', 'a@example.com') });
    expect(walletAmount(rig)).toBe('—');
    expect(rig.backend.sent).toEqual([]);
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const held = deferred<unknown>();
    const errors = vi.spyOn(console, 'error');
    const { rig } = await openAccount({
      user: new User('u-1', 'a@example.com'),
      prepare: (r) => void r.backend.on(WALLET, () => held.promise),
    });
    act(() => rig.navigator.pop());
    rig.settle();
    expect(page(rig)).toBeNull();
    await act(async () => held.resolve('10000'));
    await rig.flush();
    expect(page(rig)).toBeNull();
    // Spied on from before the page opened, so a complaint about the late answer would be counted
    // as well.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the account page: the rows and sign-out', () => {
  it('leads to settings', async () => {
    const { rig } = await openAccount({
      user: new User('u-1'),
      prepare: (r) => void r.backend.on(WALLET, () => '0'),
    });
    expect(text(rig.query('[data-testid=email-value]'))).toBe('—');
    await rig.click(rig.query('[data-testid=settings-row]'));
    expect(rig.routeNames()).toEqual(['/', '/account', '/settings']);
  });

  it('signs out once, with the loader, then returns to the first route', async () => {
    const { rig, coordinator } = await openAccount({
      user: new User('u-1'),
      prepare: (r) => void r.backend.on(WALLET, () => '0'),
    });
    // Looked up again at each use, so the checks see the button as it is after the latest render.
    const button = () => rig.query('[data-testid=logout-button]');
    expect(text(button())).toBe('Log Out');
    await rig.click(button());
    expect(button()?.querySelector('.kes-loader')).not.toBeNull();
    // The loader replaces the label, so the text is empty but not undefined: the button itself is
    // still there.
    expect(text(button())).toBe('');
    await rig.click(button());
    expect(coordinator.logouts.length).toBe(1);
    await act(async () => coordinator.logouts[0]?.resolve());
    await rig.flush();
    rig.settle();
    expect(rig.routeNames()).toEqual(['/']);
  });

  it('leaves the stack alone when the page has gone before the sign-out ends', async () => {
    const { rig, coordinator } = await openAccount({
      user: new User('u-1'),
      prepare: (r) => void r.backend.on(WALLET, () => '0'),
    });
    await rig.click(rig.query('[data-testid=logout-button]'));
    act(() => rig.navigator.pop());
    // A second route is opened so that a late pop would show: had the page still emptied the
    // stack, /other would be gone from the names below.
    await rig.open('/other');
    await act(async () => coordinator.logouts[0]?.resolve());
    await rig.flush();
    rig.settle();
    expect(rig.routeNames()).toEqual(['/', '/other']);
  });
});
