/*
 * Draws the bar at the bottom of the home screen and turns taps into callbacks. The selected index
 * comes from the parent and decides the highlight's place and the icon colours; the bar itself
 * holds just its measured width and one bounce controller for each control. A tap starts that
 * control's bounce and calls the parent in the same event, so the animation runs beside whatever
 * the parent does.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { AnimationController } from '../../view_kit/animation_controller';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesButtonSurface } from '../../widgets/buttons/kes_button';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { KesGlassBar } from '../../widgets/glass/kes_glass_panel';
import { Icon } from '../../widgets/icon';
import { usePickText } from '../../widgets/localizations_context';
import { useElementSize } from '../../widgets/use_element_size';
import { tokenColor } from '../chat/cards/card_colors';
import { bounceScale, clampTab, HIGHLIGHT_WIDTH_PX, highlightLeft } from './home_geometry';
import { type HomeIconName, homeIcon } from './home_icons';
import './home.css';

/**
 * The length of a whole bounce, with its shrinking, growing and settling steps together.
 */
export const BOUNCE_MS = 420;
/**
 * Follows the tab slots 0 to 2 in the controller array.
 */
const VOICE_SLOT = 3;
/**
 * The position in this list is the tab index: it is passed to onTab, compared with the selected
 * index and used to pick the label, so the label list must keep the same order.
 */
const TAB_ICONS: readonly HomeIconName[] = ['homeRounded', 'computerRounded', 'personRounded'];

export interface BottomBarProps {
  /**
   * May lie outside 0 to 2, since the bar clamps it before use.
   */
  selectedIndex: number;
  onTab: (index: number) => void;
  onMicTap: () => void;
  /**
   * Read when the controllers are created at mount; a different clock given later has no effect on
   * them.
   */
  clock?: FrameClock;
}

/** Scales its child by the bounce of one controller. */
function Bouncing({ controller, children }: { controller: AnimationController; children: ReactNode }) {
  // Subscribing here keeps the frames of a bounce inside this one span, so the bar and the other
  // controls do not re-render with it.
  useNotifier(controller);
  return (
    <span className="kes-bar-bounce" style={{ transform: `scale(${bounceScale(controller.value)})` }}>
      {children}
    </span>
  );
}

/** The home screen's bar: three tabs under a sliding highlight, and the voice button. */
export function BottomBar({ selectedIndex, onTab, onMicTap, clock }: BottomBarProps) {
  const pick = usePickText();
  // An index of 7 shows tab 2 and an index of -1 shows tab 0, so one tab is highlighted whatever
  // the parent passes.
  const index = clampTab(selectedIndex);
  const bar = useRef<HTMLDivElement>(null);
  const barSize = useElementSize(bar);
  // Four controllers are three tabs plus the voice slot, kept in state so that a run survives
  // re-renders. The clock property is left out altogether when no clock was given.
  const [bounces] = useState(() =>
    Array.from(
      { length: 4 },
      () => new AnimationController({ durationMs: BOUNCE_MS, ...(clock ? { clock } : {}) }),
    ),
  );
  // Stopped, not disposed: StrictMode runs this cleanup on a view that stays.
  useEffect(
    () => () => {
      for (const bounce of bounces) bounce.stop();
    },
    [bounces],
  );

  // The bounce restarts from 0 and the control answers at once: navigation never waits for it.
  const tap = (slot: number, then: () => void) => {
    // Starting from 0 lets a second tap during a bounce play the full bounce again.
    bounces[slot]?.forward(0);
    then();
  };

  // The width is 0 until the bar has been measured, and the highlight waits for it: a width of 0
  // would put it at (0 - 72) / 2 = -36. At 300 px, tab 1 stands at 100 + 14 = 114.
  const width = barSize.width;
  return (
    <div className="kes-bottom-bar" data-testid="bottom-bar">
      <div className="kes-bottom-row">
        <div ref={bar} className="kes-tab-bar">
          <KesGlassBar radius={32} opacity={0.45} className="kes-tab-glass">
            <div className="kes-tab-slots">
              {width > 0 ? (
                <KesButtonSurface
                  variant="glass"
                  radius={23}
                  className="kes-tab-highlight"
                  style={{
                    position: 'absolute',
                    left: highlightLeft(width, index),
                    width: HIGHLIGHT_WIDTH_PX,
                  }}
                />
              ) : null}
              {TAB_ICONS.map((icon, slot) => (
                <button
                  key={icon}
                  type="button"
                  className="kes-tab-slot"
                  data-testid="bottom-tab"
                  aria-pressed={slot === index}
                  aria-label={[pick('Home', '首页'), pick('Devices', '设备'), pick('Me', '我的')][slot]}
                  onClick={() => tap(slot, () => onTab(slot))}
                >
                  <Bouncing controller={bounces[slot] as AnimationController}>
                    <Icon
                      name={homeIcon(icon)}
                      size={26}
                      color={slot === index ? tokenColor('accent') : tokenColor('textPrimary')}
                    />
                  </Bouncing>
                </button>
              ))}
            </div>
          </KesGlassBar>
        </div>
        <Bouncing controller={bounces[VOICE_SLOT] as AnimationController}>
          <KesIconButton
            icon={homeIcon('micRounded')}
            variant="glass"
            size={66}
            iconSize={28}
            tooltip={pick('Voice input', '语音输入')}
            onPressed={() => tap(VOICE_SLOT, onMicTap)}
          />
        </Bouncing>
      </div>
      <div
        className="kes-bar-handle"
        style={{ background: 'rgb(var(--color-textPrimary-rgb) / var(--alpha-soft))' }}
      />
    </div>
  );
}
