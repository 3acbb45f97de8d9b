import type { ReactNode } from 'react';
import { Icon } from '../../../widgets/icon';

/** The 16 px chevron of a collapsible card: a quarter turn clockwise when open. */
export function CardChevron({ expanded }: { expanded: boolean }) {
  return (
    <span className="chat-card-chevron" data-expanded={expanded ? 'true' : 'false'}>
      <Icon name="chevronRightRounded" size={16} />
    </span>
  );
}

export interface CardToggleProps {
  expanded: boolean;
  /** Without it the header is plain and ignores taps. */
  onToggle?: () => void;
  className: string;
  children: ReactNode;
}

/** The header line of a collapsible card: the whole line is the tap target. */
export function CardToggle({ expanded, onToggle, className, children }: CardToggleProps) {
  if (!onToggle) return <div className={className}>{children}</div>;
  return (
    <button
      type="button"
      className={`chat-card-toggle ${className}`}
      aria-expanded={expanded}
      onClick={onToggle}
    >
      {children}
    </button>
  );
}
