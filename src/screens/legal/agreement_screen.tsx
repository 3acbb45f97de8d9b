/*
 * Lists the agreements of one layer, opens each as a document page and holds back the agree button
 * until a checkbox is ticked. The rows come from `_visibleKeys`, fed by the agreement source that
 * the screen observes. Acceptance and refusal go out to the services, split by layer. The screen's
 * own state is just the tick, so what follows a press depends on those services.
 */
import { useState } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { exitNoticeTexts } from '../../l10n/exit_notice_texts';
import { useNavigator } from '../../navigation/route_context';
import { pageRoute } from '../../navigation/transitions';
import { cssColor, withOpacity } from '../../theme/color';
import { useColors, useRadius, useTheme } from '../../theme/theme_context';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { agreementLabel } from './agreement_labels';
import { LegalDocumentPage } from './legal_document_page';
import { type AgreementKeysSource, useLegalServices } from './legal_services';
import { textCss } from './text_css';
import '../page_frame/page_frame.css';
import './legal.css';
import { drop } from '../../utils/drop';

/**
 * The layer decides the rows, the texts, the accept call and the way out: refusing 'device' exits
 * the app, refusing 'server' logs out.
 */
export type AgreementLayer = 'device' | 'server';

/** Device: the whole catalog. Server: the server's pending keys that the catalog knows, in the server's order. */
export function _visibleKeys(layer: AgreementLayer, agreement: AgreementKeysSource): string[] {
  const catalog = agreement.catalogKeys;
  // Handed on as the source gave it, not copied, so callers should treat the result as read-only.
  if (layer === 'device') return catalog;
  const known = new Set(catalog);
  // Filtering the pending list, and not the catalog, is what keeps the server's order. With a
  // catalog of A, B and pending keys B, X, A the result is B, A; with nothing pending it is empty.
  return agreement.pendingServerKeys.filter((key) => known.has(key));
}

/**
 * Asks for the agreements of one layer. It never closes itself: the agreement
 * gate swaps it out when the machine's kind changes. The gate keys it by its
 * layer, so a tick never carries over from one set of agreements to another.
 */
export function AgreementScreen({ layer }: { layer: AgreementLayer }) {
  const services = useLegalServices();
  const agreement = services.agreement;
  // Called for its subscription: the keys are read from `agreement` during render, so without this
  // a change in the pending keys would not redraw the rows.
  useNotifier(agreement);
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const colors = useColors();
  const radius = useRadius();
  const theme = useTheme();
  // Lives in this component alone, so a newly mounted screen starts unticked.
  const [agreed, setAgreed] = useState(false);
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // The text colour at 60 % opacity, shared by the lead, the row chevrons and the empty checkbox.
  const muted = cssColor(withOpacity(colors.textPrimary, 0.6));
  // Worked out again on each render and not kept in state, so the rows cannot lag behind the
  // source.
  const keys = _visibleKeys(layer, agreement);

  const _openDoc = (key: string) => {
    // Read at the tap and passed on as a prop, so the opened page gets the version that was
    // current at that moment.
    const version = agreement.versionOf(key);
    drop(
      navigator.push(
        pageRoute(
          <LegalDocumentPage title={agreementLabel(l10n, key)} agreementKey={key} version={version} />,
        ),
      ),
      'AgreementScreen',
    );
  };

  // No keys are passed on: one tick and one call speak for the layer as a whole, whichever rows
  // were opened before.
  const _onAgree = async () => {
    // The button already gets null for its handler while unticked; this check keeps the rule in
    // the handler itself, should it gain another caller.
    if (!agreed) return;
    if (layer === 'device') await services.coordinator.acceptDevice();
    else await services.coordinator.acceptServer();
  };

  // Needs no tick, so refusing is open at any time. The logout is awaited, while the exit is a
  // plain call that takes its notice texts in the current language.
  const _onExit = async () => {
    if (layer === 'server') await services.coordinator.logout();
    else services.appExit.exit(exitNoticeTexts(l10n));
  };

  // Title, checkbox and buttons do not depend on `keys`: when it is empty, just the rows are
  // absent. `data-layer` and `data-key` expose the layer and the raw key, which the translated
  // labels do not show.
  return (
    <section
      className="kes-agreement kes-page-frame"
      data-testid="agreement-screen"
      data-layer={layer}
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <div className="kes-agreement-body">
        <h1
          className="kes-agreement-title"
          style={{ ...textCss(theme.textStyles.headlineSmall), fontWeight: 700 }}
        >
          {layer === 'device'
            ? t('Welcome to Kestova', '欢迎使用 Kestova')
            : t('Agreements updated', '协议已更新')}
        </h1>
        <p className="kes-agreement-lead" style={{ ...textCss(theme.textStyles.bodyLarge), color: muted }}>
          {layer === 'device'
            ? t('Before continuing, please read and accept:', '在继续使用前，请阅读并同意：')
            : t(
                "We've updated the following agreements. Please review and re-accept to continue:",
                '我们近期更新了下列条款，请阅读并重新同意以继续使用：',
              )}
        </p>
        <ul className="kes-agreement-rows">
          {keys.map((key) => (
            <li key={key}>
              <button
                type="button"
                className="kes-agreement-row"
                data-testid="agreement-row"
                data-key={key}
                onClick={() => _openDoc(key)}
                style={{
                  borderRadius: radius.lg,
                  background: cssColor(withOpacity(colors.textPrimary, 0.06)),
                  color: cssColor(colors.textPrimary),
                }}
              >
                <span className="kes-agreement-row-label">{agreementLabel(l10n, key)}</span>
                <Icon name="chevronRightRounded" size={20} color={muted} />
              </button>
            </li>
          ))}
        </ul>
      </div>
      <div className="kes-agreement-actions">
        {/* The checkbox spans the whole line: one target for touch, one box for focus and screen readers. */}
        <label className="kes-agreement-check" data-testid="agreement-check">
          <input
            type="checkbox"
            className="kes-agreement-check-input"
            checked={agreed}
            onChange={(event) => setAgreed(event.target.checked)}
          />
          <Icon
            name={agreed ? 'checkBoxRounded' : 'checkBoxOutlineBlankRounded'}
            size={24}
            color={agreed ? cssColor(colors.primary) : muted}
          />
          <span style={textCss(theme.textStyles.bodyLarge)}>
            {t('I have read and agree to the above', '我已阅读并同意上述协议')}
          </span>
        </label>
        <KesButton
          label={t('Agree and Continue', '同意并继续')}
          variant="primary"
          size="large"
          expand
          onPressed={agreed ? () => void _onAgree() : null}
        />
        <KesButton
          label={
            layer === 'device'
              ? t('Disagree and Exit', '不同意，退出')
              : t('Disagree and Log Out', '不同意，退出登录')
          }
          variant="ghost"
          size="large"
          expand
          onPressed={() => void _onExit()}
        />
      </div>
    </section>
  );
}
