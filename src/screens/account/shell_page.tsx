import type { ReactNode } from 'react';
import { ControlTexts } from '../../l10n/control_texts';
import { useNavigator } from '../../navigation/route_context';
import { type Argb, cssColor } from '../../theme/color';
import { useColors, useTheme } from '../../theme/theme_context';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { Icon, type IconSource } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { textCss } from '../legal/text_css';
import '../page_frame/page_frame.css';
import './account.css';

export interface ShellPageProps {
  title: string;
  testId: string;
  /** The header's right end; none keeps an empty square that balances the back button. */
  trailing?: ReactNode;
  children: ReactNode;
}

/**
 * The frame of the account, settings and system pages: a header with a glass
 * back button and the centred title, then a scrolling list.
 */
export function ShellPage({ title, testId, trailing, children }: ShellPageProps) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const colors = useColors();
  const theme = useTheme();
  return (
    <section
      className="kes-page-frame"
      data-testid={testId}
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <header className="kes-shell-header">
        <KesIconButton
          icon="arrowBackRounded"
          tooltip={ControlTexts.back(l10n)}
          variant="glass"
          size={52}
          iconSize={22}
          onPressed={() => {
            if (navigator.canPop) navigator.maybePop();
          }}
        />
        <h1 className="kes-shell-title" style={{ ...textCss(theme.textStyles.titleLarge), fontWeight: 600 }}>
          {title}
        </h1>
        <span className="kes-shell-trailing">{trailing}</span>
      </header>
      <div className="kes-shell-list" data-testid={`${testId}-list`}>
        {children}
      </div>
    </section>
  );
}

const ROW_ICON_PX = 20;

/** A row's leading icon, in primary unless told. */
export function ShellRowIcon({ name, color }: { name: IconName | IconSource; color?: Argb }) {
  return (
    <span className="kes-shell-row-icon" style={color === undefined ? undefined : { color: cssColor(color) }}>
      <Icon name={name} size={ROW_ICON_PX} />
    </span>
  );
}

/** The chevron of a row that leads somewhere. */
export function ShellChevron() {
  return (
    <span className="kes-shell-chevron" data-testid="row-chevron">
      <Icon name="chevronRightRounded" size={ROW_ICON_PX} />
    </span>
  );
}
