/*
 * Shows the consent question as a sheet and returns the user's choice through a promise. The two
 * buttons close the sheet's route with false or true, and that value is what the caller of
 * showThirdPartyAiConsentSheet receives. The link to the privacy policy instead pushes a document
 * page on the same navigator and leaves the question open. Texts are written here in English and
 * Chinese side by side and picked by the current localizations.
 */
import type { ReactNode } from 'react';
import { BUILT_IN_AGREEMENT_CATALOG, PRIVACY_AGREEMENT_KEY } from '../../agreement/agreement_catalog';
import { pickText } from '../../l10n/app_localizations';
import { useCloseRoute, useNavigator } from '../../navigation/route_context';
import { pageRoute } from '../../navigation/transitions';
import { cssColor, withOpacity } from '../../theme/color';
import { useColors, useTheme } from '../../theme/theme_context';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { LegalDocumentPage } from './legal_document_page';
import { textCss } from './text_css';
import './legal.css';
import { drop } from '../../utils/drop';

/**
 * Tells what goes to the AI providers and asks for consent: true on agree,
 * false on decline, nothing when the sheet is dismissed any other way.
 * It stores nothing; the caller records the answer.
 */
export function showThirdPartyAiConsentSheet(context: ModalContext): Promise<boolean | undefined> {
  // The boolean here and the one in ConsentSheet's useCloseRoute have to agree; the compiler does
  // not compare the two, as they meet only at run time.
  return showKesSheet<boolean>(context, () => <ConsentSheet />);
}

// The version the app ships with: what the user is told here matches that text, whatever the server lists now.
function builtInPrivacyVersion(): string {
  // Looked up when the link is tapped, not when the sheet opens, so a catalog without this key
  // would throw only at that tap.
  const entry = BUILT_IN_AGREEMENT_CATALOG.find((e) => e.key === PRIVACY_AGREEMENT_KEY);
  if (!entry) throw new Error('The built-in catalog has no privacy policy.');
  return entry.version;
}

function ConsentSheet() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Ends the sheet with an answer. Decline must pass false explicitly: closing without a value
  // would look like a dismissal, which callers can tell apart.
  const close = useCloseRoute<boolean>();
  const colors = useColors();
  const theme = useTheme();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // The line height comes after the spread on purpose, since textCss sets one too and the later
  // entry wins.
  const body = {
    ...textCss(theme.textStyles.bodyMedium),
    lineHeight: 1.5,
    color: cssColor(colors.textPrimary),
  };
  const dot = cssColor(withOpacity(colors.textPrimary, 0.4));

  // The text serves as the React key as well, so two bullets with the same wording under one
  // parent would clash.
  const bullet = (text: string): ReactNode => (
    <div className="kes-consent-bullet" key={text} style={body}>
      <span className="kes-consent-dot" style={{ background: dot }} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );

  // Doesn't call `close`, so the sheet's promise stays pending while the user reads, and the
  // answer is still to be given afterwards. The Chinese title carries 《》, which the document page
  // ignores when it compares title and heading, so a text that opens with "# 隐私政策" does not show
  // its title twice.
  const _openPrivacyPolicy = () => {
    drop(
      navigator.push(
        pageRoute(
          <LegalDocumentPage
            title={t('Privacy Policy', '《隐私政策》')}
            agreementKey={PRIVACY_AGREEMENT_KEY}
            version={builtInPrivacyVersion()}
          />,
        ),
      ),
      'ThirdPartyAiConsentSheet',
    );
  };

  // What is sent and who receives it is fixed text, not read from any configuration. A change in
  // either has to be made here in both languages, and the section numbers in the link's label must
  // keep matching the policy that the app ships with.
  return (
    <KesSheet title={t('Before using the AI assistant', '使用 AI 助手前的说明')}>
      <div className="kes-consent" data-testid="consent-sheet">
        <div className="kes-consent-body" data-testid="consent-body">
          <p style={body}>
            {t(
              'When you use the AI assistant or voice input, the following will be sent to overseas third-party providers for processing:',
              '当您使用 AI 助手或语音输入时，以下内容会发送给境外第三方服务商处理：',
            )}
          </p>
          {bullet(
            t(
              'Your conversation content (including text transcribed from voice input)',
              '您的对话内容（含语音转写后的文本）',
            ),
          )}
          <p style={{ ...body, fontWeight: 600, marginTop: 8 }}>{t('Recipients:', '接收方：')}</p>
          {bullet(t('OpenAI, LP (United States)', 'OpenAI, LP（美国）'))}
          {bullet(t('Anthropic, PBC (United States)', 'Anthropic, PBC（美国）'))}
          {bullet(t('Google LLC (United States)', 'Google LLC（美国）'))}
          <p style={{ ...body, marginTop: 8, color: cssColor(withOpacity(colors.textPrimary, 0.85)) }}>
            {t(
              'We do not use this data to train models, and we do not sell it.',
              '我们不会使用这些数据训练模型，也不会出售。',
            )}
          </p>
          <button
            type="button"
            className="kes-consent-link"
            data-testid="consent-privacy-link"
            style={{ ...body, color: cssColor(colors.accent) }}
            onClick={_openPrivacyPolicy}
          >
            {t('Read the full Privacy Policy (§4 / §5)', '查看完整隐私政策（第 4 / 5 节）')}
          </button>
        </div>
        <div className="kes-consent-buttons">
          <KesButton
            label={t('Decline', '不同意')}
            variant="glass"
            size="large"
            onPressed={() => close(false)}
          />
          <KesButton
            label={t('Agree and continue', '同意并继续')}
            variant="primary"
            size="large"
            onPressed={() => close(true)}
          />
        </div>
      </div>
    </KesSheet>
  );
}
