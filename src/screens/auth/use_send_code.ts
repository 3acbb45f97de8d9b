import { useCallback, useEffect, useRef, useState } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { pickText } from '../../l10n/app_localizations';
import type { Clock } from '../../platform/clock';
import type { TimerHandle, Timers } from '../../platform/timers';
import { useAppLocalizationsOf } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import type { KesToastTone } from '../../widgets/toast/toast_request';
import { useMounted } from '../../widgets/use_mounted';
import { useAuthServices } from './auth_services';

export const CODE_COUNTDOWN_S = 60;
const TICK_MS = 1000;

/** Whole seconds left of a countdown started at `startedAt`; 0 once it has run out. */
export function remainingSeconds(startedAt: number, now: number): number {
  return Math.max(0, CODE_COUNTDOWN_S - Math.floor((now - startedAt) / 1000));
}

/**
 * The code countdown. Hidden tabs throttle timers, so every tick (and the page
 * coming back into view) reads the clock instead of counting ticks.
 */
export function useCodeCountdown(clock: Clock, timers: Timers) {
  const [countdown, setCountdown] = useState(0);
  const startedAt = useRef<number | undefined>(undefined);
  const timer = useRef<TimerHandle | undefined>(undefined);
  const deps = useRef({ clock, timers });
  deps.current = { clock, timers };

  const stop = useCallback(() => {
    deps.current.timers.clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const update = useCallback(() => {
    const started = startedAt.current;
    if (started === undefined) return;
    const left = remainingSeconds(started, deps.current.clock.now());
    if (left === 0) {
      startedAt.current = undefined;
      stop();
    }
    setCountdown(left);
  }, [stop]);

  const start = useCallback(() => {
    startedAt.current = deps.current.clock.now();
    setCountdown(CODE_COUNTDOWN_S);
    stop();
    timer.current = deps.current.timers.setInterval(update, TICK_MS);
  }, [stop, update]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') update();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      stop();
    };
  }, [stop, update]);

  return { countdown, start };
}

/** A toast of the registration and reset pages: a warning unless told otherwise. */
export function useSnack() {
  const toast = useKesToast();
  return (message: string, tone: KesToastTone = 'warning') => toast.show(message, tone);
}

/** The code request of the registration and reset pages, with its sending flag and countdown. */
export function useSendCode(email: string) {
  const { coordinator, clock, timers } = useAuthServices();
  const l10n = useAppLocalizationsOf();
  const mounted = useMounted();
  const snack = useSnack();
  const [sending, setSending] = useState(false);
  const { countdown, start } = useCodeCountdown(clock, timers);

  const sendCode = async () => {
    const address = email.trim();
    if (address === '') {
      snack(pickText(l10n, 'Please enter your email first', '请先输入邮箱'));
      return;
    }
    setSending(true);
    const result = await coordinator.sendVerifyCode(address);
    if (!mounted()) return;
    setSending(false);
    if (result.type === 'Ok') {
      start();
      snack(pickText(l10n, 'Verification code sent', '验证码已发送'), 'success');
    } else {
      snack(AppErrorL10n.localize(result.error, l10n), 'error');
    }
  };

  return { sending, countdown, sendCode };
}
