import type { ReactNode, Ref } from 'react';
import { ControlTexts } from '../../l10n/control_texts';
import { useNavigator } from '../../navigation/route_context';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { useAppLocalizations } from '../../widgets/localizations_context';
import './page_frame.css';

export interface PageHeaderProps {
  title: ReactNode;
  /** The back button's side; an empty square of the same side balances it unless `trailing` is given. */
  buttonPx: number;
  iconPx?: number;
  trailing?: ReactNode;
  /** The header element, for what must stay clear of it (toasts). */
  headerRef?: Ref<HTMLElement>;
}

/** A page's header: a glass back button, the centred title and the right end. */
export function PageHeader({ title, buttonPx, iconPx, trailing, headerRef }: PageHeaderProps) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <header ref={headerRef} className="kes-page-header">
      <KesIconButton
        icon="arrowBackRounded"
        tooltip={ControlTexts.back(l10n)}
        variant="glass"
        size={buttonPx}
        iconSize={iconPx}
        onPressed={() => {
          if (navigator.canPop) navigator.maybePop();
        }}
      />
      <h1 className="kes-page-header-title">{title}</h1>
      {trailing ?? (
        <span
          className="kes-page-header-spacer"
          style={{ width: buttonPx, height: buttonPx }}
          aria-hidden="true"
        />
      )}
    </header>
  );
}
