/*
 * Loads the markdown of one agreement and shows a loader, the text or an error in its place. An
 * effect starts the load, and the promise settles into one state value from which the body is
 * picked; the header with back button and title is there in all three states. A first heading that
 * equals the title is cut from the text before it is rendered. One mounted page loads once: a
 * later change of key, version or language starts nothing new, so another document needs another
 * page instance.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { cssColor, withOpacity } from '../../theme/color';
import { useColors, useTheme } from '../../theme/theme_context';
import { describeError } from '../../utils/drop';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { MarkdownView } from '../../widgets/markdown/markdown_view';
import { useToastClearance } from '../../widgets/toast/toast_clearance';
import { useMounted } from '../../widgets/use_mounted';
import { withoutRepeatedTitle } from './document_heading';
import { useLegalServices } from './legal_services';
import { textCss } from './text_css';
import '../page_frame/page_frame.css';
import './legal.css';

export interface LegalDocumentScreenProps {
  title: string;
  agreementKey: string;
  version: string;
}

/**
 * `status` decides which fields exist: `text` only after a load that succeeded, `message` only
 * after one that failed.
 */
type DocumentLoad =
  { status: 'loading' } | { status: 'loaded'; text: string } | { status: 'failed'; message: string };

/** One agreement document in one version, in the language the app had when the page opened. */
export function LegalDocumentScreen({ title, agreementKey, version }: LegalDocumentScreenProps) {
  const { contentRepository } = useLegalServices();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const colors = useColors();
  const theme = useTheme();
  const isMounted = useMounted();
  // Kept across StrictMode's second effect run, so the page starts exactly one load.
  const started = useRef<Promise<string> | null>(null);
  // useRef keeps the value of the first render. If the app goes from zh to en while the page is
  // open, the labels follow, but the document stays the zh one.
  const locale = useRef(l10n.languageCode);
  const [load, setLoad] = useState<DocumentLoad>({ status: 'loading' });
  const header = useRef<HTMLElement>(null);
  useToastClearance(header);

  useEffect(() => {
    // Set in the same run that calls the repository, so any rerun of the effect, also one caused
    // by changed dependencies, finds it and stops here.
    if (started.current) return;
    const pending = contentRepository.load(agreementKey, version, locale.current);
    started.current = pending;
    // Both handlers go to the same `then`, so a rejected load ends in the failed state instead of
    // an unhandled rejection.
    pending.then(
      (text) => {
        // Leaving the page does not cancel the load; a result that comes after that is dropped
        // here.
        if (isMounted()) setLoad({ status: 'loaded', text });
      },
      (error: unknown) => {
        if (isMounted()) setLoad({ status: 'failed', message: describeError(error) });
      },
    );
  }, [contentRepository, agreementKey, version, isMounted]);

  // Memoised so that MarkdownView gets the same style object until the colours change, not a new
  // one on each render.
  const markdownStyle = useMemo<CSSProperties>(
    () => ({ color: cssColor(withOpacity(colors.textPrimary, 0.85)), fontSize: 14, lineHeight: 1.5 }),
    [colors],
  );

  return (
    <section
      className="kes-legal-doc kes-page-frame"
      data-testid="legal-document"
      data-key={agreementKey}
      data-version={version}
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <header ref={header} className="kes-legal-doc-header">
        <KesIconButton
          icon="arrowBackRounded"
          tooltip={pickText(l10n, 'Back', '返回')}
          variant="glass"
          size={52}
          iconSize={22}
          onPressed={() => {
            // On the bottom route there is nothing to return to, and the tap does nothing.
            if (navigator.canPop) navigator.maybePop();
          }}
        />
        <h1
          className="kes-legal-doc-title"
          style={{ ...textCss(theme.textStyles.titleLarge), fontWeight: 600 }}
        >
          {title}
        </h1>
        <span className="kes-legal-doc-spacer" aria-hidden="true" />
      </header>
      <div className="kes-legal-doc-body" data-testid="legal-document-body" data-status={load.status}>
        {load.status === 'loading' ? (
          <div className="kes-legal-doc-center">
            <KesLoader size={44} />
          </div>
        ) : load.status === 'failed' ? (
          <div className="kes-legal-doc-center">
            <p
              data-testid="legal-document-error"
              style={{
                ...textCss(theme.textStyles.bodyMedium),
                color: cssColor(colors.errorSoft),
                margin: 0,
              }}
            >
              {pickText(l10n, 'Failed to load: ', '加载失败：')}
              {load.message}
            </p>
          </div>
        ) : (
          <div className="kes-legal-doc-scroll" data-testid="legal-document-scroll">
            <MarkdownView text={withoutRepeatedTitle(load.text, title)} style={markdownStyle} />
          </div>
        )}
      </div>
    </section>
  );
}
