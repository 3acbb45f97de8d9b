import { type CSSProperties, type ReactNode, useRef } from 'react';
import { withOpacity } from '../../../theme/color';
import type { ModalContext } from '../../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../../widgets/dialogs/show_kes_sheet';
import { useSheetDrag } from '../../../widgets/dialogs/use_sheet_drag';
import { boxShadow } from '../../../widgets/glass/glass_values';
import { KesGlassPanel } from '../../../widgets/glass/kes_glass_panel';
import './session_sheets.css';

const SHEET_RADIUS_PX = 24;
const SHEET_OPACITY = 0.7;
const SHEET_SHADOWS = [boxShadow(withOpacity(0xff000000, 0.32), 0, 16, 40, -8)];

/** The drag handle at the top of a session sheet. */
export function Handle() {
  return (
    <div className="glass-sheet-grip">
      <div className="glass-sheet-handle" data-testid="glass-sheet-handle" />
    </div>
  );
}

export interface GlassSheetProps {
  children: ReactNode;
  /** Exactly `heightFactor` of the screen's height, the content filling what the handle leaves. */
  expand?: boolean;
  /** The sheet's largest height, as a fraction of the screen's height. */
  heightFactor: number;
  /** The keyboard's height: the whole sheet rises above it. */
  lift?: number;
  testId?: string;
}

/**
 * The frame of the session sheets: 8 px from the sides and the bottom, out of the side and bottom
 * safe insets, a glass panel as tall as its content up to `heightFactor` of the screen.
 */
export function GlassSheet({ children, expand = false, heightFactor, lift = 0, testId }: GlassSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useSheetDrag(sheet, content);
  const height = `calc(${heightFactor} * 100dvh)`;
  const box: CSSProperties = expand ? { height, maxHeight: height } : { maxHeight: height };
  return (
    <div
      ref={sheet}
      className="glass-sheet"
      data-testid={testId ?? 'glass-sheet'}
      data-expand={expand || undefined}
      style={{ ...(lift > 0 ? { marginBottom: lift } : {}), ...drag }}
    >
      <KesGlassPanel
        radius={SHEET_RADIUS_PX}
        opacity={SHEET_OPACITY}
        shadows={SHEET_SHADOWS}
        className="glass-sheet-panel"
        style={box}
      >
        <div className="glass-sheet-column">
          <Handle />
          <div
            ref={content}
            className={expand ? 'glass-sheet-content glass-sheet-content-fill' : 'glass-sheet-content'}
          >
            {children}
          </div>
        </div>
      </KesGlassPanel>
    </div>
  );
}

/** Opens a session sheet as a modal route; the value it closes with, none when dismissed. */
export function _showGlassSheet<T>(context: ModalContext, builder: () => ReactNode): Promise<T | undefined> {
  return showKesSheet<T>(context, builder, { useSafeArea: true });
}
