/*
 * Draws a page that probes a list of network targets and shows a latency or a failure beside each
 * name. A run marks every target pending, probes them all concurrently and writes each answer into
 * a map keyed by target id, from which the rows are drawn. The first run starts after a frame,
 * later ones from the refresh button, and a ref keeps two runs from overlapping. Reading the
 * targets can throw, so that read is turned into either a list or an error text, and the page
 * draws whichever it gets.
 */
import { useEffect, useRef, useState } from 'react';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { browserTcpProbe } from '../../platform/tcp_probe';
import {
  type NetDiagResult,
  type NetDiagTarget,
  NetworkDiagnosticService,
} from '../../services/network_diagnostic_service';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import type { AppColorsExt } from '../../theme/tokens';
import { describeError } from '../../utils/drop';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { ShellPage } from '../account/shell_page';
import { SYSTEM_ICONS } from './system_icons';
import './system.css';

/** What the page needs of the diagnosis. */
export type NetworkDiagnosis = Pick<NetworkDiagnosticService, 'targets' | 'probe' | 'isApproximate'>;

export interface NetworkDiagnosticPageProps {
  /** One diagnosis per opening; the browser's probe unless a test hands one in. */
  createDiagnosis?: () => NetworkDiagnosis;
}

/**
 * Called when a page mounts, not when the module loads, so each opening gets its own service and
 * probe.
 */
const browserDiagnosis = (): NetworkDiagnosis => new NetworkDiagnosticService({ probe: browserTcpProbe() });

/** The label of a target: the product's and the public hosts' names, any other id as it is. */
export function _targetName(l10n: AppLocalizations, id: string): string {
  switch (id) {
    case 'apiKestova':
      return 'Kestova API';
    case 'emqxKestova':
      return 'Kestova MQTT';
    case 'google':
      return 'Google';
    case 'apple':
      return 'Apple';
    case 'cloudflare':
      return 'Cloudflare';
    // From here the name depends on the language; the names above read the same in English and
    // Chinese.
    case 'aliyun':
      return pickText(l10n, 'Aliyun', '阿里云');
    case 'tencent':
      return pickText(l10n, 'Tencent', '腾讯');
    default:
      return id;
  }
}

/** A finished result's text and colour; a failure's own message is never shown. */
export function _display(
  l10n: AppLocalizations,
  colors: Pick<AppColorsExt, 'success' | 'warning' | 'danger'>,
  result: NetDiagResult,
): { text: string; color: Argb } | undefined {
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  switch (result.status) {
    case 'pending':
      // Undefined tells the caller that nothing has finished yet, and the row then draws its
      // loader.
      return undefined;
    case 'ok':
      // Cut, not rounded: 42.9 reads "42 ms" and 0.8 reads "0 ms". A result without a time also
      // reads "0 ms".
      return { text: `${Math.trunc(result.elapsedMs ?? 0)} ms`, color: colors.success };
    case 'timeout':
      return { text: t('Timeout', '超时'), color: colors.danger };
    case 'refused':
      return { text: t('Refused', '拒绝'), color: colors.danger };
    case 'dnsFail':
      return { text: t('DNS failed', 'DNS 失败'), color: colors.warning };
    case 'error':
      return { text: t('Error', '错误'), color: colors.danger };
    default: {
      // Compiles only while every status has a case above, so a status added to the union is a
      // type error here until it gets one.
      const never: never = result.status;
      return never;
    }
  }
}

/**
 * Shared by all waiting rows. Results are replaced in the map and not changed in place, so sharing
 * one object does not tie the rows together.
 */
const PENDING: NetDiagResult = { status: 'pending' };

/**
 * There is no tag field: callers tell the two forms apart with `'list' in` and `'error' in`, so
 * neither form may gain the other's key.
 */
type Targets = { list: NetDiagTarget[] } | { error: string };

/**
 * The property read itself may throw. Uncaught during a render, that would bring down the page
 * instead of showing a message in it.
 */
function readTargets(diagnosis: NetworkDiagnosis): Targets {
  try {
    return { list: diagnosis.targets };
  } catch (error) {
    return { error: describeError(error) };
  }
}

/** Times a connection to the app's servers and a few public hosts, all at once, each row as it ends. */
export function NetworkDiagnosticPage({ createDiagnosis = browserDiagnosis }: NetworkDiagnosticPageProps) {
  // React calls the function once, on the first render, and keeps its result; a different
  // `createDiagnosis` passed later has no effect until the page is mounted again.
  const [diagnosis] = useState(createDiagnosis);
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const isMounted = useMounted();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // An id missing from the map counts as pending, so the rows already read "Testing…" before the
  // first run begins.
  const [results, setResults] = useState<ReadonlyMap<string, NetDiagResult>>(new Map());
  const [running, setRunning] = useState(false);
  // Kept beside the state because a ref changes at once. Two calls made before the next render
  // would both see `running` as false, while the second already finds this one true.
  const runningNow = useRef(false);
  const targets = readTargets(diagnosis);

  const _runAll = async () => {
    if (runningNow.current) return;
    // Read again at the start of a run, so a re-test uses the current targets. On an error the
    // list is empty and the run ends with nothing probed, while the render shows the error text.
    const now = readTargets(diagnosis);
    const list = 'list' in now ? now.list : [];
    runningNow.current = true;
    setRunning(true);
    // Drops the previous run's answers, so a re-test puts every row back to its loader.
    setResults(new Map(list.map((target) => [target.id, PENDING])));
    await Promise.all(
      list.map(async (target) => {
        const result = await diagnosis.probe(target);
        // Several probes can end before the next render. Copying the newest map, not the one this
        // run closed over, keeps a later answer from erasing an earlier one; the copy is needed
        // for React to see a change.
        if (isMounted()) setResults((before) => new Map(before).set(target.id, result));
      }),
    );
    if (!isMounted()) return;
    runningNow.current = false;
    setRunning(false);
  };

  // The first run starts once the page has drawn its first frame.
  const scheduled = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scheduled once per opening
  useEffect(() => {
    // StrictMode runs a mount effect twice in development; the ref survives between the two, so
    // one first run is scheduled.
    if (scheduled.current) return;
    scheduled.current = true;
    navigator.addPostFrameCallback(() => void _runAll());
  }, []);

  const muted = cssColor(withOpacity(colors.textPrimary, alpha.medium));
  const status = (result: NetDiagResult) => {
    const shown = _display(l10n, colors, result);
    if (!shown) {
      const soft = withOpacity(colors.textPrimary, alpha.strong);
      return (
        <span className="kes-netdiag-status" data-testid="netdiag-status" data-status="pending">
          <KesLoader size={12} color={soft} />
          <span style={{ color: cssColor(soft) }}>{t('Testing…', '测试中…')}</span>
        </span>
      );
    }
    return (
      <span className="kes-netdiag-status" data-testid="netdiag-status" data-status={result.status}>
        <span
          className="kes-system-dot"
          data-testid="netdiag-dot"
          style={{ background: cssColor(shown.color) }}
        />
        <span>{shown.text}</span>
      </span>
    );
  };

  // The button and the first run share `_runAll`, so a press during a run stops at its guard. With
  // an error in `targets` the row list is empty.
  return (
    <ShellPage
      title={t('Network Diagnostic', '网络诊断')}
      testId="network-diagnostic-page"
      trailing={
        <KesIconButton
          icon={SYSTEM_ICONS.refresh}
          tooltip={t('Re-test', '重新测试')}
          variant="glass"
          size={52}
          iconSize={22}
          loading={running}
          onPressed={() => void _runAll()}
        />
      }
    >
      <p className="kes-netdiag-note" style={{ color: muted }}>
        {t(
          'Measures TCP handshake latency to each server to help debug connection issues.',
          '测量到各服务器的 TCP 握手延迟，用于排查连接问题。',
        )}
      </p>
      {diagnosis.isApproximate ? (
        <p className="kes-netdiag-note" data-testid="netdiag-approximate" style={{ color: muted }}>
          {t(
            'In a browser this is an estimate: it times a web request to each server.',
            '浏览器中为估算值：测的是到各服务器的一次网络请求。',
          )}
        </p>
      ) : null}
      {'error' in targets ? (
        <p
          className="kes-netdiag-note"
          data-testid="netdiag-error"
          style={{ color: cssColor(colors.danger) }}
        >
          {targets.error}
        </p>
      ) : null}
      <div className="kes-netdiag-rows">
        {('list' in targets ? targets.list : []).map((target) => (
          <div className="kes-shell-row" data-testid="netdiag-row" data-id={target.id} key={target.id}>
            <span className="kes-shell-row-icon">
              <Icon name={SYSTEM_ICONS.server} size={20} />
            </span>
            <span className="kes-netdiag-names">
              <span className="kes-netdiag-name">{_targetName(l10n, target.id)}</span>
              <span className="kes-netdiag-host" style={{ color: muted }}>
                {target.host}
              </span>
            </span>
            {status(results.get(target.id) ?? PENDING)}
          </div>
        ))}
      </div>
    </ShellPage>
  );
}
