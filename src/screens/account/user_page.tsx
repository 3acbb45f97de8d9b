/*
 * Draws the signed-in account from two loads that run independently: the profile, which is skipped
 * when the session already holds a user, and the wallet balance, which is also reloaded by a tap
 * on its row. Both start in one mount effect and end in component state, from which the render
 * helpers choose skeleton, failure or content. Values that handlers must read at once, such as the
 * current wallet state and the sign-out guard, are mirrored in refs. After an await, results are
 * applied only while the page is mounted. Sign-out goes through the coordinator and then empties
 * the route stack.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { getUser } from '../../api/auth_api';
import { currentBalance } from '../../api/wallet_api';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import { decodeJwtPayload, jwtUserId } from '../../models/jwt';
import type { User } from '../../models/user';
import { useNavigator } from '../../navigation/route_context';
import { cssColor, mix, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { describeError } from '../../utils/drop';
import { log } from '../../utils/log';
import { formatMicroUsd } from '../../utils/wallet_format';
import { Icon, type IconSource } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { ACCOUNT_ICONS } from './account_icons';
import { ShellChevron, ShellPage, ShellRowIcon } from './shell_page';

/**
 * Done without a user stands for every way of not getting one, be it a missing token, a token
 * without an id or a failed request, and all show the same failure text.
 */
type ProfileLoad = { status: 'loading' } | { status: 'done'; user: User | undefined };

/**
 * Loading and loaded are separate because the first load shows a skeleton row and a later one
 * shows a loader inside the finished row. After a load, an undefined balance means unknown and is
 * shown as a dash, never as zero.
 */
interface BalanceState {
  balance: bigint | undefined;
  loading: boolean;
  /** At least one load has ended, with or without a balance. */
  loaded: boolean;
}

/** The signed-in account: profile, wallet balance, the way to settings and the system page, and sign-out. */
export function UserPage() {
  const graph = useAppGraph();
  const auth = graph.read(GraphKeys.authSM);
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const isMounted = useMounted();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // Decided once, on the first render: with a user from the session the skeleton never appears and
  // the effect below sends no profile request.
  const [profile, setProfile] = useState<ProfileLoad>(() => {
    const user = auth.user;
    return user ? { status: 'done', user } : { status: 'loading' };
  });
  const [wallet, setWallet] = useState<BalanceState>({ balance: undefined, loading: true, loaded: false });
  // Lets the tap handler and the loader read the newest wallet state, even from a closure made by
  // an earlier render.
  const walletNow = useRef(wallet);
  walletNow.current = wallet;
  const [loggingOut, setLoggingOut] = useState(false);
  const loggingOutNow = useRef(false);
  // Kept across StrictMode's second effect run: one profile load and one balance load per opening.
  const started = useRef(false);

  // Gives undefined when the token cannot name a user, but rejects when the request fails. The
  // effect below handles both, and only the rejection is logged.
  const _fetchCurrentUser = async (): Promise<User | undefined> => {
    const token = auth.token;
    if (token === undefined) return undefined;
    const payload = decodeJwtPayload(token);
    const id = payload === undefined ? undefined : jwtUserId(payload);
    if (id === undefined || !isMounted()) return undefined;
    return getUser(graph.read(GraphKeys.httpClient), token, id);
  };

  const showBalance = (next: BalanceState) => {
    // The ref goes first and does not wait for a render, so a second tap right after the first
    // already finds loading set.
    walletNow.current = next;
    setWallet(next);
  };

  const _loadBalance = async () => {
    // The first load needs no such step, as the initial state already says loading. A reload keeps
    // the old balance in the state, but the row shows the loader instead of it.
    if (walletNow.current.loaded) showBalance({ ...walletNow.current, loading: true });
    const token = auth.token;
    let balance: bigint | undefined;
    if (token !== undefined) {
      try {
        balance = await currentBalance(graph.read(GraphKeys.httpClient), token);
      } catch (error) {
        // A failure ends as an undefined balance, so after a failed reload the row reads a dash
        // and not the previous amount.
        log(`[account] balance: ${describeError(error)}`);
      }
    }
    // Runs for success, failure and a missing token alike; otherwise loading would stay set and
    // the row would ignore every further tap.
    if (isMounted()) showBalance({ balance, loading: false, loaded: true });
  };

  // Once per opening: the loads read what they need when they run.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, guarded by the ref
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (profile.status === 'loading') {
      _fetchCurrentUser().then(
        (user) => {
          if (isMounted()) setProfile({ status: 'done', user });
        },
        (error: unknown) => {
          log(`[account] profile: ${describeError(error)}`);
          // Without this the skeleton would stay for good after a failed request.
          if (isMounted()) setProfile({ status: 'done', user: undefined });
        },
      );
    }
    // Not chained to the profile, so the balance may arrive first; it then waits in the state
    // until the profile block draws the row.
    void _loadBalance();
  }, []);

  const _doLogout = async () => {
    // Checked on the ref because the button is not disabled while the loader turns, so a second
    // tap still arrives here.
    if (loggingOutNow.current) return;
    loggingOutNow.current = true;
    setLoggingOut(true);
    const nav = navigator;
    await graph.read(GraphKeys.coordinator).logout();
    // The root gate shows the sign-in flow by now; the flag stays set, the page is leaving.
    if (isMounted()) nav.popUntil(() => false);
  };

  const label = (text: string, strong = true) => (
    <span
      className="kes-shell-row-label"
      style={strong ? { color: cssColor(withOpacity(colors.textPrimary, alpha.strong)) } : undefined}
    >
      {text}
    </span>
  );

  // The key is needed only for the four rows made in a list; the single row in place of the wallet
  // goes without.
  const skeletonRow = (key?: string) => (
    <div className="kes-shell-row" data-testid="skeleton-row" key={key}>
      <span className="kes-skeleton" style={{ width: 20, height: 20 }} />
      <span className="kes-skeleton" style={{ width: 60, height: 14 }} />
      <span style={{ flex: '1 1 auto' }} />
      <span className="kes-skeleton" style={{ width: 120, height: 14 }} />
    </div>
  );

  // Also used for a failed profile, with no user: the picture is drawn regardless, and a missing
  // or empty description adds no paragraph.
  const avatar = (user: User | undefined) => {
    const desc = user?.publicInfo?.desc;
    return (
      <>
        <div
          className="kes-account-avatar"
          data-testid="account-avatar"
          style={{
            background: `linear-gradient(135deg, ${cssColor(colors.primary)}, ${cssColor(mix(colors.primary, colors.pageBackground, 0.55))})`,
          }}
        >
          <Icon name={ACCOUNT_ICONS.person} size={44} />
        </div>
        {desc !== undefined && desc !== '' ? (
          <p className="kes-account-desc" data-testid="account-desc">
            {desc}
          </p>
        ) : null}
      </>
    );
  };

  // The skeleton stands until the first load has ended. From then on the row is a button that
  // stays in place during reloads, with just its right end changing.
  const walletRow = (): ReactNode => {
    if (!wallet.loaded) return skeletonRow();
    const value = wallet.loading ? (
      <KesLoader size={16} />
    ) : (
      <span className="kes-shell-row-value" data-testid="wallet-amount">
        {wallet.balance === undefined ? '—' : formatMicroUsd(wallet.balance)}
      </span>
    );
    return (
      <button
        type="button"
        className="kes-shell-row"
        data-testid="wallet-row"
        aria-busy={wallet.loading}
        onClick={() => {
          // Reads the ref and not the rendered state, which could still say idle for a tap that
          // comes before the next render.
          if (!walletNow.current.loading) void _loadBalance();
        }}
      >
        <ShellRowIcon name={ACCOUNT_ICONS.wallet} />
        {label(t('Wallet Balance', '钱包余额'))}
        {value}
      </button>
    );
  };

  const profileBlock = (): ReactNode => {
    if (profile.status === 'loading') {
      return (
        <div className="kes-account-profile" data-testid="profile-loading">
          <span className="kes-skeleton kes-skeleton-round" />
          <div className="kes-account-rows">{['a', 'b', 'c', 'd'].map((key) => skeletonRow(key))}</div>
        </div>
      );
    }
    const { user } = profile;
    // The wallet row is left out here too, even if its balance has loaded, so a failed profile
    // offers no reload from this block.
    if (!user) {
      return (
        <div className="kes-account-profile" data-testid="profile-failed">
          {avatar(undefined)}
          <p className="kes-account-failed" data-testid="profile-failed-text">
            {t('Failed to load profile', '未能加载用户信息')}
          </p>
        </div>
      );
    }
    return (
      <div className="kes-account-profile" data-testid="profile">
        {avatar(user)}
        <div className="kes-account-rows">
          <div className="kes-shell-row" data-testid="email-row">
            <ShellRowIcon name={ACCOUNT_ICONS.email} />
            {label(t('Email', '邮箱'))}
            <span className="kes-shell-row-value" data-testid="email-value">
              {user.email ?? '—'}
            </span>
          </div>
          {walletRow()}
        </div>
      </div>
    );
  };

  // Passes false to the label, which leaves out the inline colour, so these rows take theirs from
  // the style sheet.
  const navRow = (source: IconSource, text: string, route: string, testId: string) => (
    <button
      type="button"
      className="kes-shell-row"
      data-testid={testId}
      onClick={() => void navigator.pushNamed(route)}
    >
      <ShellRowIcon name={source} />
      {label(text, false)}
      <ShellChevron />
    </button>
  );

  // The sign-out button names itself through aria-label, because its visible text gives way to the
  // loader while signing out.
  return (
    <ShellPage title={t('Account', '账号')} testId="user-page">
      {profileBlock()}
      <div className="kes-shell-divider" />
      {navRow(ACCOUNT_ICONS.sliders, t('Settings', '设置'), '/settings', 'settings-row')}
      {navRow(ACCOUNT_ICONS.chip, t('System', '系统'), '/system', 'system-row')}
      <div className="kes-shell-divider" />
      <button
        type="button"
        className="kes-account-logout"
        data-testid="logout-button"
        aria-busy={loggingOut}
        aria-label={t('Log Out', '退出登录')}
        onClick={() => void _doLogout()}
      >
        {loggingOut ? <KesLoader size={22} color={colors.textPrimary} /> : t('Log Out', '退出登录')}
      </button>
      <div className="kes-account-tail" />
    </ShellPage>
  );
}
