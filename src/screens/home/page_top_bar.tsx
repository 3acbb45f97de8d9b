/*
 * Draws a page heading with a back button wired to the navigator and a slot for an optional
 * control.
 */
import type { ReactNode } from 'react';
import { ControlTexts } from '../../l10n/control_texts';
import { useNavigator } from '../../navigation/route_context';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { tokenColor } from '../chat/cards/card_colors';
import './home.css';

/**
 * Exported so that other modules can use the same button size.
 */
export const TOP_BAR_BACK_PX = 52;

/** A page's top bar: a round glass back button, the centred title and one control at the right. */
export function PageTopBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <div className="kes-top-bar" data-testid="page-top-bar">
      <KesIconButton
        icon="arrowBackRounded"
        tooltip={ControlTexts.back(l10n)}
        variant="glass"
        size={TOP_BAR_BACK_PX}
        iconSize={22}
        onPressed={() => {
          // On the first route there is nothing to pop, so the tap does nothing; the button itself
          // is still drawn there.
          if (navigator.canPop) navigator.maybePop();
        }}
      />
      <h1 className="kes-top-bar-title" style={{ color: tokenColor('textPrimary') }}>
        {title}
      </h1>
      <div className="kes-top-bar-trailing">{trailing}</div>
    </div>
  );
}
