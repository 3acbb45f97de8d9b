/*
 * Draws a bottom sheet's body and lets it follow a finger dragged down. Two refs tie it to
 * `useSheetDrag`: the outer element's height sets how far a drag must go to close, and the content
 * slot tells scrolling from dragging. The hook returns a style for the outer element, and each
 * drag step renders this component again.
 */
import { type ReactNode, useRef } from 'react';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors, useSpacing } from '../../theme/theme_context';
import { boxShadow } from '../glass/glass_values';
import { KesGlassPanel } from '../glass/kes_glass_panel';
import { useKeyboardInset } from '../keyboard_inset_context';
import { useSheetDrag } from './use_sheet_drag';
import './kes_sheet.css';

/**
 * Shared by all sheets, since it depends on neither theme nor props.
 */
const SHEET_SHADOWS = [boxShadow(withOpacity(0xff000000, 0.32), 0, 16, 40, -8)];

export interface KesSheetProps {
  children: ReactNode;
  /**
   * Decides the whole header: without a title, `subtitle` and `trailing` are not drawn either.
   */
  title?: string;
  subtitle?: string;
  trailing?: ReactNode;
}

/** The standard sheet body: drag handle, optional header, content that scrolls inside, on a glass panel. */
export function KesSheet({ children, title, subtitle, trailing }: KesSheetProps) {
  const colors = useColors();
  const alpha = useAlpha();
  const spacing = useSpacing();
  // Goes into the bottom margin while the drag style sets only transform and transition, so
  // neither overwrites the other.
  const keyboard = useKeyboardInset();
  // Both elements must exist from the first commit: the hook's effect gives up if either ref is
  // empty, and an element appearing later does not make it run again.
  const sheet = useRef<HTMLDivElement>(null);
  // Wraps the children only, so a touch on the handle or header can drag the sheet even when the
  // content is scrolled.
  const content = useRef<HTMLDivElement>(null);
  const dragStyle = useSheetDrag(sheet, content);

  return (
    <div
      ref={sheet}
      className="kes-sheet"
      data-testid="kes-sheet"
      style={{
        marginBottom: keyboard,
        ...dragStyle,
      }}
    >
      <KesGlassPanel radius={24} opacity={0.66} shadows={SHEET_SHADOWS} className="kes-sheet-panel">
        <div className="kes-sheet-column">
          <div className="kes-sheet-grip">
            <div
              className="kes-sheet-handle"
              style={{ background: cssColor(withOpacity(colors.textPrimary, alpha.soft)) }}
            />
          </div>
          {title !== undefined ? (
            <div
              className="kes-sheet-header"
              data-testid="kes-sheet-header"
              style={{ padding: `${spacing.sm}px ${spacing.lg}px 6px` }}
            >
              <div className="kes-sheet-titles">
                <div className="kes-sheet-title" style={{ color: cssColor(colors.textPrimary) }}>
                  {title}
                </div>
                {subtitle !== undefined ? (
                  <div
                    className="kes-sheet-subtitle"
                    style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.medium)) }}
                  >
                    {subtitle}
                  </div>
                ) : null}
              </div>
              {trailing ?? null}
            </div>
          ) : null}
          <div ref={content} className="kes-sheet-content" data-testid="kes-sheet-content">
            {children}
          </div>
        </div>
      </KesGlassPanel>
    </div>
  );
}
