/*
 * Draws the two fallback blocks of a home section: an empty state and an error with a retry
 * button. Neither keeps state. The error card holds no wording rules itself: it passes the error,
 * the client and the current time to homeErrorLook and renders the text and icon that come back,
 * while the retry is left entirely to the caller.
 */
import type { AppError } from '../../api/app_error';
import { pickText } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon, type IconSource } from '../../widgets/icon';
import type { IconName } from '../../widgets/icons';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { homeErrorLook } from './home_error_look';
import './lists.css';

/**
 * A caller gives an image or an icon, not both: each arm types the other property as undefined, so
 * passing the two together fails to compile, and the component can tell the arms apart by testing
 * imageAsset alone.
 */
export type HomeEmptyStateProps = { text: string } & (
  | { imageAsset: string; icon?: undefined }
  | { icon: IconName | IconSource; imageAsset?: undefined }
);

/** The empty block of a home section. */
export function HomeEmptyState({ imageAsset, icon, text }: HomeEmptyStateProps) {
  return (
    <div className="kes-home-empty" data-testid="home-empty-state">
      {imageAsset !== undefined ? (
        <img className="kes-home-empty-image" src={imageAsset} alt="" width={50} height={50} />
      ) : (
        <Icon name={icon} size={36} color={tokenAtStep('textPrimary', 'medium')} />
      )}
      <div className="kes-home-empty-text" style={{ color: tokenColor('textPrimary', 0.51) }}>
        {text}
      </div>
    </div>
  );
}

export interface HomeErrorCardProps {
  error: AppError;
  onRetry: () => void;
  client?: Client | undefined;
  /** For tests: the time the last-seen text is measured from. */
  now?: () => Date;
}

/** The error block of a home section, with a retry. */
export function HomeErrorCard({ error, onRetry, client, now = () => new Date() }: HomeErrorCardProps) {
  const l10n = useAppLocalizations();
  // The clock is read again on each render, so the last-seen text is as fresh as the last render;
  // nothing here makes it advance between renders.
  const { text, icon } = homeErrorLook(l10n, error, client, now());
  const color = tokenAtStep('textPrimary', 'strong');
  return (
    <div className="kes-home-error" data-testid="home-error-card" data-icon={icon}>
      <Icon name={icon} size={28} color={color} />
      <div className="kes-home-error-text" data-testid="home-error-text" style={{ color }}>
        {text}
      </div>
      <KesButton label={pickText(l10n, 'Retry', '重试')} variant="glass" size="small" onPressed={onRetry} />
    </div>
  );
}
