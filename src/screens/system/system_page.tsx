/*
 * Renders a page of rows showing ids, connection state and versions, and runs the actions behind
 * those rows. Values arrive from three sources: the loads tied to the current route, the
 * connection state in the app graph, and an optional link monitor. Notifier hooks turn changes in
 * them into new renders, and small row helpers map each state to a text and, where one applies, a
 * tap action. The self-check is the one longer action: it reads the device keys, runs, and hands
 * its title and text to a dialog component. A ref and a state flag together track whether it is in
 * progress.
 */
import { type ReactNode, useRef, useState } from 'react';
import { type AppGraph, useAppGraph, useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import { ControlTexts } from '../../l10n/control_texts';
import { useCloseRoute, useNavigator, useRoute } from '../../navigation/route_context';
import { pageRoute } from '../../navigation/transitions';
import { systemSecureRandom } from '../../platform/secure_random';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { ChangeNotifier } from '../../utils/change_notifier';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesDialog } from '../../widgets/dialogs/kes_dialog';
import { useModalContext } from '../../widgets/dialogs/modal_context';
import { showKesDialog } from '../../widgets/dialogs/show_kes_dialog';
import { Icon, type IconSource } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useClipboard } from '../../widgets/platform_services';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useMounted } from '../../widgets/use_mounted';
import { ShellChevron, ShellPage, ShellRowIcon } from '../account/shell_page';
import { LegalDocumentPage } from '../legal/legal_document_page';
import type { LinkHealthReadout } from '../link_status/link_monitor';
import { linkStateDisplay } from '../link_status/link_state_display';
import { showLinkStatusSheet, useLinkSheetContext } from '../link_status/show_link_status_sheet';
import { _abbreviateId, runSelfCheck, type SelfCheckDialog, selfCheckUnavailable } from './sign_self_check';
import { SYSTEM_ICONS } from './system_icons';
import { type Load, systemLoadsFor } from './system_loads';
import './system.css';

/**
 * Passed to useNotifier when there is nothing to listen to. React requires the same hooks in the
 * same order on each render, so the hook call cannot be skipped while an engine or monitor is
 * absent.
 */
const SILENT = new ChangeNotifier();

/** The link-health monitor when the app offers one and its engine has loaded. */
function useLinkMonitor(graph: AppGraph): LinkHealthReadout | undefined {
  // The engine entry is optional, so has() is asked before read().
  const engine = graph.has(GraphKeys.engine) ? graph.read(GraphKeys.engine) : undefined;
  // Listening to the engine is what brings the next render once its value arrives, and that render
  // can then pick up the monitor.
  useNotifier(engine ?? SILENT);
  // No engine entry at all counts as ready. Only an entry that exists but still has an undefined
  // value holds back the read of linkHealth below.
  const ready = engine === undefined || engine.value !== undefined;
  const monitor: LinkHealthReadout | undefined =
    ready && graph.has(GraphKeys.linkHealth) ? graph.read(GraphKeys.linkHealth) : undefined;
  useNotifier(monitor ?? SILENT);
  return monitor;
}

/** The technical page: ids, the MQTT link, versions, the signature self-check and the legal documents. */
export function SystemPage() {
  const graph = useAppGraph();
  const route = useRoute();
  const navigator = useNavigator();
  const modal = useModalContext();
  const sheetContext = useLinkSheetContext();
  const toast = useKesToast();
  const clipboard = useClipboard();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const isMounted = useMounted();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // The dependencies are passed as a factory together with the route, and the result goes through
  // useNotifier so that a load changing its status redraws its row. The http client and secure
  // store are read without a has() check, so the graph must provide them, while a missing app
  // version entry becomes undefined.
  const loads = useNotifier(
    systemLoadsFor(route, () => ({
      http: graph.read(GraphKeys.httpClient),
      secureStore: graph.read(GraphKeys.secureStore),
      appVersion: graph.has(GraphKeys.appVersion) ? graph.read(GraphKeys.appVersion) : undefined,
    })),
  );
  const connState = useGraphEntry(GraphKeys.connState);
  const monitor = useLinkMonitor(graph);
  // Two flags for one fact: this one drives the loader and aria-busy. A click handler sees the
  // value from the render that created it, so it cannot stop a second tap that comes before the
  // next render.
  const [running, setRunning] = useState(false);
  // The ref changes at once, which makes it the one _runSignTest tests to refuse a second run.
  const runningNow = useRef(false);

  const strongLabel = (text: string) => (
    <span
      className="kes-shell-row-label"
      style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.strong)) }}
    >
      {text}
    </span>
  );
  const loadingText = t('Loading…', '加载中…');

  // Without onTap the row is a plain div, so it takes no keyboard focus and is not announced as a
  // button. Callers that have nothing to copy or retry rely on this by leaving onTap out.
  const _staticRow = (
    testId: string,
    source: IconSource,
    label: string,
    value: ReactNode,
    onTap?: () => void,
  ) => {
    const content = (
      <>
        <ShellRowIcon name={source} />
        {strongLabel(label)}
        {value}
      </>
    );
    return onTap ? (
      <button type="button" className="kes-shell-row" data-testid={testId} onClick={onTap}>
        {content}
      </button>
    ) : (
      <div className="kes-shell-row" data-testid={testId}>
        {content}
      </div>
    );
  };
  // With no color given, no inline style is set and the stylesheet decides. The failed backend
  // version passes one.
  const valueText = (text: string, color?: Argb) => (
    <span
      className="kes-shell-row-value"
      data-testid="row-value"
      style={color === undefined ? undefined : { color: cssColor(color) }}
    >
      {text}
    </span>
  );
  const _linkRow = (testId: string, source: IconSource | IconName, label: string, onTap: () => void) => (
    <button type="button" className="kes-shell-row" data-testid={testId} onClick={onTap}>
      <ShellRowIcon name={source} />
      <span className="kes-shell-row-label">{label}</span>
      <ShellChevron />
    </button>
  );

  // The toast waits for the clipboard write to succeed, so it does not report a copy that failed.
  // A rejected write is only logged, and the second argument of then() keeps it from becoming an
  // unhandled rejection.
  const copy = (id: string, copied: string) => {
    clipboard.writeText(id).then(
      () => toast.show(copied, 'success'),
      (error: unknown) => log(`[system] copy failed: ${describeError(error)}`),
    );
  };
  // Maps a load to one of three rows: the loading text while waiting, the "none" text when the
  // load failed or gave no id, and otherwise the shortened id with a tap to copy. The first two
  // have no tap action.
  const idRow = (
    testId: string,
    source: IconSource,
    label: string,
    load: Load<string | undefined>,
    none: string,
    copied: string,
  ) => {
    if (load.status === 'waiting') return _staticRow(testId, source, label, valueText(loadingText));
    const id = load.status === 'done' ? load.value : undefined;
    if (id === undefined || id === '') return _staticRow(testId, source, label, valueText(none));
    // Only the display is shortened; the tap copies the full id.
    return _staticRow(testId, source, label, valueText(_abbreviateId(id)), () => copy(id, copied));
  };

  // The toast appears right after the request and says nothing about its outcome. The row shows
  // that later, through connState.
  const _retryMqtt = () => {
    graph.read(GraphKeys.coordinator).retryConnection();
    toast.show(t('Reconnecting…', '正在重连…'));
  };

  const _mqttStatusRow = () => {
    const state = connState.value;
    const display = linkStateDisplay(l10n, colors, state);
    // The round-trip figure is taken only while connected, so it never stands beside another
    // state. It is also left out when there is no monitor or the monitor has no figure yet.
    const median = state === 'connected' ? monitor?.channelRtt : undefined;
    // Math.trunc drops the fraction instead of rounding: a value of 48.9 is shown as "48 ms" after
    // the state text.
    const status = median === undefined ? display.text : `${display.text} · ${Math.trunc(median)} ms`;
    // With a monitor the row opens the status sheet in whatever state the link is. Without one, a
    // tap retries the connection, and does nothing when already connected.
    const onRow = () => {
      if (monitor) drop(showLinkStatusSheet(sheetContext), 'system');
      else if (state !== 'connected') _retryMqtt();
    };
    // The container is a div with sibling buttons because HTML does not allow a button inside a
    // button. The first button has no visible content, so its aria-label carries the status for
    // screen readers.
    return (
      <div className="kes-shell-row kes-system-mqtt" data-testid="mqtt-row" data-state={state}>
        {/* The whole row is one target; the arrow above it is a target of its own. */}
        <button
          type="button"
          className="kes-system-row-hit"
          data-testid="mqtt-row-hit"
          aria-label={`MQTT ${status}`}
          onClick={onRow}
        />
        <ShellRowIcon name={SYSTEM_ICONS.signalTower} />
        {strongLabel('MQTT')}
        <span
          className="kes-system-dot"
          data-testid="mqtt-dot"
          style={{ background: cssColor(display.color) }}
        />
        <span className="kes-system-status" data-testid="mqtt-status">
          {status}
        </span>
        {state !== 'connected' ? (
          <button
            type="button"
            className="kes-system-retry"
            data-testid="mqtt-retry"
            aria-label={t('Reconnecting…', '正在重连…')}
            onClick={_retryMqtt}
          >
            <Icon
              name={SYSTEM_ICONS.refresh}
              size={16}
              color={cssColor(withOpacity(colors.textPrimary, alpha.strong))}
            />
          </button>
        ) : null}
        {monitor ? (
          <span className="kes-system-mqtt-chevron" data-testid="mqtt-chevron">
            <Icon
              name="chevronRightRounded"
              size={18}
              color={cssColor(withOpacity(colors.textPrimary, alpha.medium))}
            />
          </span>
        ) : null}
      </div>
    );
  };

  const _appVersionRow = () => {
    const load = loads.appVersion;
    // A failed load, a missing value and an empty string all end as "Unknown", and the row offers
    // no retry.
    const text =
      load.status === 'waiting'
        ? loadingText
        : load.status === 'done' && load.value !== undefined && load.value !== ''
          ? load.value
          : t('Unknown', '未知');
    return _staticRow('app-version-row', SYSTEM_ICONS.phone, t('App Version', '应用版本'), valueText(text));
  };

  const _backendVersionRow = () => {
    const load = loads.backendVersion;
    const label = t('Backend Version', '后端版本');
    if (load.status === 'waiting')
      return _staticRow('backend-version-row', SYSTEM_ICONS.cloud, label, valueText(loadingText));
    // Unlike the app version, a failure here is shown in its own color and makes the row tappable
    // to load again.
    if (load.status === 'failed')
      return _staticRow(
        'backend-version-row',
        SYSTEM_ICONS.cloud,
        label,
        valueText(t('Load failed, tap to retry', '加载失败，点击重试'), colors.errorSoft),
        () => loads.retryBackendVersion(),
      );
    // After the two returns above only a finished load is left, so value can be read. A finished
    // load with no version shows a dash, which keeps it apart from a failure.
    const version = load.value;
    return _staticRow(
      'backend-version-row',
      SYSTEM_ICONS.cloud,
      label,
      valueText(version === undefined || version === '' ? '—' : version),
    );
  };

  // The check runs asynchronously and the page may be gone when it ends, so the mount test comes
  // first and no dialog opens over another page.
  const _showSignResult = async ({ title, text }: SelfCheckDialog) => {
    if (!isMounted()) return;
    await showKesDialog(modal, () => <SelfCheckResult title={title} text={text} />);
  };

  const _runSignTest = async () => {
    if (runningNow.current) return;
    // The texts stay in the language of the moment the check starts.
    const language = l10n;
    const keys = graph.read(GraphKeys.deviceKeys);
    // With the keys disabled there is nothing to run. The explanation is shown and the method
    // returns before either running flag is set, so there is nothing to reset.
    if (!keys.enabled) {
      await _showSignResult(selfCheckUnavailable(language));
      return;
    }
    // From here until the resets below, further taps return at the top of the method. There is no
    // await between that test and this line on the enabled path, so two taps cannot both get
    // through.
    runningNow.current = true;
    setRunning(true);
    // Both the check and its dialog are inside the try. An error from either is logged, and
    // control still reaches the resets, so the row does not stay stuck on its loader.
    try {
      await _showSignResult(await runSelfCheck(keys, systemSecureRandom, language));
    } catch (error) {
      log(`[system] the self-check result did not show: ${describeError(error)}`);
    }
    if (!isMounted()) return;
    runningNow.current = false;
    setRunning(false);
  };

  // The agreement version is looked up at the moment of the tap and handed to the page as a prop.
  // The title is separate from the row label: the Chinese title has book-title marks that the
  // label lacks.
  const _openLegalDoc = (agreementKey: string, title: string) => {
    const version = graph.read(GraphKeys.agreementSM).versionOf(agreementKey);
    drop(
      navigator.push(
        pageRoute(<LegalDocumentPage title={title} agreementKey={agreementKey} version={version} />),
      ),
      'system',
    );
  };

  // The row helpers are called as functions, not used as component tags. They are created anew on
  // each render, so as components React would see a new type each time and remount the rows,
  // losing focus in them. For the same reason of being plain calls, they must not use hooks of
  // their own.
  return (
    <ShellPage title={t('System', '系统')} testId="system-page">
      {idRow(
        'user-id-row',
        SYSTEM_ICONS.fingerprint,
        t('User ID', '用户 ID'),
        loads.userId,
        '—',
        t('User ID copied', '用户 ID 已复制'),
      )}
      {idRow(
        'client-id-row',
        SYSTEM_ICONS.badge,
        t('Client ID', '客户端 ID'),
        loads.clientId,
        t('Not registered', '未注册'),
        t('Client ID copied', '客户端 ID 已复制'),
      )}
      {_mqttStatusRow()}
      {_appVersionRow()}
      {_backendVersionRow()}
      <button
        type="button"
        className="kes-shell-row"
        data-testid="self-check-row"
        aria-busy={running}
        onClick={() => drop(_runSignTest(), 'system')}
      >
        <ShellRowIcon name={SYSTEM_ICONS.key} />
        <span className="kes-shell-row-label">{t('Signature self-check', '签名自检')}</span>
        {running ? <KesLoader size={18} /> : <ShellChevron />}
      </button>
      {_linkRow('network-row', 'networkCheckRounded', t('Network Diagnostic', '网络诊断'), () =>
        drop(navigator.pushNamed('/system/network'), 'system'),
      )}
      {_linkRow('tos-row', SYSTEM_ICONS.document, t('User Agreement', '用户协议'), () =>
        _openLegalDoc('tos', t('User Agreement', '《用户协议》')),
      )}
      {_linkRow('privacy-row', SYSTEM_ICONS.privacy, t('Privacy Policy', '隐私政策'), () =>
        _openLegalDoc('privacy', t('Privacy Policy', '《隐私政策》')),
      )}
    </ShellPage>
  );
}

/** The self-check's dialog: the text selectable in a scrolling box, and one Close. */
function SelfCheckResult({ title, text }: SelfCheckDialog) {
  // Title and text arrive finished, in the language the check started with, while the Close label
  // is looked up here when the dialog renders. The pre element below keeps the line breaks of the
  // text.
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const close = useCloseRoute();
  return (
    <KesDialog
      title={title}
      tone="normal"
      content={
        <div className="kes-system-result" data-testid="self-check-text">
          <pre style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.strong)) }}>{text}</pre>
        </div>
      }
      actions={[
        <KesButton
          key="close"
          label={ControlTexts.close(l10n)}
          variant="glass"
          size="medium"
          expand
          onPressed={() => close()}
        />,
      ]}
    />
  );
}
