/*
 * Draws the input bar's microphone button and, while dictation is starting or running, an orb that
 * follows the sound level. Phase and level are read from the controller on each render, and a tap
 * is only passed on to `onTap`; the button never starts or stops dictation itself. The two looks
 * lie in stacked layers that swap by opacity, and the orb's layer stays mounted for a short while
 * after dictation ends so it can fade.
 */
import { useEffect, useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { VoiceInputController } from '../../../services/voice_input_controller';
import { cssColor, withOpacity } from '../../../theme/color';
import { useAlpha, useColors } from '../../../theme/theme_context';
import { useNotifier } from '../../../view_kit/use_notifier';
import { Icon } from '../../../widgets/icon';
import { keepFocusProps } from '../../../widgets/keep_focus';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useReducedMotion } from '../../../widgets/use_reduced_motion';
import { INPUT_ICONS } from './input_icons';
import './chat_input_bar.css';

/**
 * How long the orb stays mounted after dictation ends; a fade that lasts longer than this would be
 * cut off.
 */
export const VOICE_FADE_MS = 180;
/** How much the orb swells at full sound level. */
const LEVEL_SWELL = 0.32;
const STARTING_SCALE = 0.9;

/** The orb's scale: a little smaller while the recognizer starts, then swelling with the voice. */
export function orbScale(starting: boolean, level: number, reducedMotion: boolean): number {
  // Reduced motion wins over both other cases: the scale stays at 1 whatever the phase or level.
  if (reducedMotion) return 1;
  // The level is ignored while starting. Afterwards 0 gives 1, 0.5 gives 1.16 and 1 gives 1.32;
  // the level is not clamped here.
  return starting ? STARTING_SCALE : 1 + LEVEL_SWELL * level;
}

function ListeningOrb({ level, starting }: { level: number; starting: boolean }) {
  const reduced = useReducedMotion();
  return (
    <span className="voice-orb" data-testid="voice-orb" data-starting={starting ? 'true' : 'false'}>
      <span className="voice-orb-ring" style={{ transform: `scale(${orbScale(starting, level, reduced)})` }}>
        <KesLoader size={32} />
      </span>
      <span className="voice-orb-stop" style={{ opacity: starting ? 0.6 : 0.95 }} />
    </span>
  );
}

export interface VoiceInputButtonProps {
  controller: VoiceInputController;
  /** Whether a dictation may start; a running one can always be stopped. */
  enabled: boolean;
  /**
   * Called for a starting tap and a stopping tap alike, without arguments, so the owner must tell
   * them apart by the controller's phase.
   */
  onTap: () => void;
}

/** The microphone of the input bar: the idle microphone, or the listening orb while dictation runs. */
export function VoiceInputButton({ controller, enabled, onTap }: VoiceInputButtonProps) {
  // Phase and level are read straight from the controller below, so this subscription is what
  // brings a change of either to the screen.
  useNotifier(controller);
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const active = controller.phase !== 'idle';
  // Keeps the button usable during dictation even when `enabled` turns false; otherwise a running
  // dictation could not be stopped from here.
  const tappable = enabled || active;
  // The orb stays for its fade-out after the dictation ends.
  const [orbShown, setOrbShown] = useState(active);
  useEffect(() => {
    if (active) {
      setOrbShown(true);
      return;
    }
    const timer = setTimeout(() => setOrbShown(false), VOICE_FADE_MS);
    // Cancels the pending removal on unmount, or when dictation starts again within the 180 ms, so
    // an old timer cannot take away the new orb.
    return () => clearTimeout(timer);
  }, [active]);
  return (
    <button
      type="button"
      className="voice-button"
      data-testid="voice-button"
      data-active={active ? 'true' : 'false'}
      aria-label={
        active
          ? pickText(l10n, 'Stop voice input', '停止语音输入')
          : pickText(l10n, 'Voice input', '语音输入')
      }
      disabled={!tappable}
      {...keepFocusProps}
      onClick={tappable ? onTap : undefined}
    >
      <span className="voice-layer" style={{ opacity: active ? 0 : 1 }}>
        <Icon
          name={INPUT_ICONS.micRounded}
          size={22}
          color={cssColor(withOpacity(colors.textPrimary, enabled ? 0.72 : alpha.soft))}
        />
      </span>
      {orbShown || active ? (
        <span className="voice-layer voice-layer-orb" style={{ opacity: active ? 1 : 0 }}>
          <ListeningOrb level={controller.level} starting={controller.phase === 'starting'} />
        </span>
      ) : null}
    </button>
  );
}
