import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/route_context';
import { browserFrameClock, type FrameClock } from '../../platform/frame_clock';
import type { SpeechRecognizer } from '../../platform/speech_recognizer';
import { cssColor } from '../../theme/color';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { KesButtonSurface } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { useSpeechRecognizerFactory } from '../../widgets/platform_services';
import { useMounted } from '../../widgets/use_mounted';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { VOICE_ICONS } from './voice_icons';
import { WAVE_HEIGHT_PX, WAVE_PERIOD_MS, waveBars } from './waveform';
import './voice_pages.css';

/** The moving bars while listening, on a canvas redrawn each frame (once, still, under reduced motion). */
function Waveform({ clock }: { clock: FrameClock }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const reduced = useReducedMotion();
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext?.('2d');
    if (!element || !context) return;
    let handle: ReturnType<FrameClock['requestFrame']> | undefined;
    let started: number | undefined;
    const draw = (phase: number) => {
      const ratio = globalThis.devicePixelRatio || 1;
      const width = element.clientWidth;
      if (element.width !== Math.round(width * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(WAVE_HEIGHT_PX * ratio);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, WAVE_HEIGHT_PX);
      context.lineWidth = 2.5;
      context.lineCap = 'round';
      for (const bar of waveBars(phase, width)) {
        context.strokeStyle = cssColor(bar.color);
        context.beginPath();
        context.moveTo(bar.x, bar.top);
        context.lineTo(bar.x, bar.bottom);
        context.stroke();
      }
    };
    if (reduced) {
      draw(0);
      return;
    }
    const frame = (now: number) => {
      started ??= now;
      draw(((now - started) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      handle = clock.requestFrame(frame);
    };
    handle = clock.requestFrame(frame);
    return () => {
      if (handle !== undefined) clock.cancelFrame(handle);
    };
  }, [clock, reduced]);
  return (
    <canvas ref={canvas} className="recording-wave" data-testid="recording-wave" height={WAVE_HEIGHT_PX} />
  );
}

export interface RecordingPageProps {
  /** The clock of the waveform; the browser's frames by default. */
  clock?: FrameClock;
}

/** Records speech on the device and hands the words to the dictation page. */
export function RecordingPage({ clock = browserFrameClock }: RecordingPageProps) {
  const navigator = useNavigator();
  const makeRecognizer = useSpeechRecognizerFactory();
  const [recognizer] = useState<SpeechRecognizer>(() => makeRecognizer());
  const mounted = useMounted();
  const [available, setAvailable] = useState(false);
  const [listening, setListening] = useState(false);
  const listeningNow = useRef(false);
  // Every result replaces these; the page shows no transcript, so they are not state.
  const words = useRef('');

  const setListen = (on: boolean) => {
    listeningNow.current = on;
    setListening(on);
  };

  useEffect(() => {
    let live = true;
    // A status other than "listening", or an error: the recognition has ended by itself.
    const idle = () => {
      if (!live) return;
      listeningNow.current = false;
      setListening(false);
    };
    void (async () => {
      let ok = false;
      try {
        ok = await recognizer.initialize({
          onError: idle,
          onStatus: (status) => {
            if (status !== 'listening') idle();
          },
          onDevice: true,
        });
      } catch (error) {
        log(`[recording] the recognizer did not start: ${describeError(error)}`);
      }
      if (live) setAvailable(ok);
    })();
    return () => {
      live = false;
      // Whatever is still being recognised ends without results.
      drop(recognizer.cancel(), 'recording');
    };
  }, [recognizer]);

  // Once the page is on its way out, further taps must not open a second dictation page.
  const leaving = useRef(false);
  const goToDictation = () => {
    drop(navigator.pushReplacementNamed('/dictation', words.current), 'recording');
  };

  const onMicTap = async () => {
    if (leaving.current) return;
    if (listeningNow.current) {
      leaving.current = true;
      await recognizer.stop();
      if (!mounted()) return;
      setListen(false);
      goToDictation();
      return;
    }
    if (!available) {
      leaving.current = true;
      goToDictation();
      return;
    }
    words.current = '';
    setListen(true);
    try {
      await recognizer.listen({
        onResult: (recognised) => {
          words.current = recognised;
        },
        partialResults: true,
        onDevice: true,
        wholeTranscript: true,
      });
    } catch (error) {
      // The page stays in its listening look; the next tap stops and moves on.
      log(`[recording] listening did not start: ${describeError(error)}`);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes the page as the system back does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the system back does the same from the keyboard
    <div
      className="recording-page"
      data-testid="recording-page"
      data-listening={listening ? 'true' : 'false'}
      onClick={() => navigator.maybePop()}
    >
      <div className="recording-safe">
        <div className="recording-prompt" data-testid="recording-prompt">
          <span>{listening ? 'Release to' : 'Tap to'}</span>
          <span>{listening ? 'Stop Recording' : 'Start Recording'}</span>
        </div>
        {listening ? <Waveform clock={clock} /> : null}
        <button
          type="button"
          className="recording-mic"
          data-testid="recording-mic"
          aria-label={listening ? 'Stop Recording' : 'Start Recording'}
          onClick={(event) => {
            event.stopPropagation();
            drop(onMicTap(), 'recording');
          }}
        >
          <span className="recording-mic-disc" />
          <KesButtonSurface variant="primary" radius={54} className="recording-mic-surface">
            <Icon name={VOICE_ICONS.micFilled} size={36} color="#fff" />
          </KesButtonSurface>
        </button>
      </div>
    </div>
  );
}
