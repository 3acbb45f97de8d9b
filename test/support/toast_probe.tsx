import { type ReactNode, useState } from 'react';
import { vi } from 'vitest';
import { KesToastController } from '../../src/widgets/toast/kes_toast';
import { KesToastHost } from '../../src/widgets/toast/kes_toast_host';
import type { KesToastTone } from '../../src/widgets/toast/toast_request';
import { ManualFrameClock } from './manual_frame_clock';
import { ManualTimers } from './manual_timers';

/** The app's root toast host on a clock that never runs, so a shown toast stays. */
export function ToastProbe({ children }: { children: ReactNode }) {
  const [clock] = useState(() => new ManualFrameClock());
  const [timers] = useState(() => new ManualTimers());
  return (
    <KesToastHost isRoot clock={clock} timers={timers}>
      {children}
    </KesToastHost>
  );
}

/** Records every toast shown through a controller, in order, as [message, tone]; undo with vi.restoreAllMocks. */
export function recordToasts(): Array<[string, KesToastTone]> {
  const shown: Array<[string, KesToastTone]> = [];
  const show = KesToastController.prototype.show;
  vi.spyOn(KesToastController.prototype, 'show').mockImplementation(function (
    this: KesToastController,
    ...args
  ) {
    shown.push([args[0], args[1] ?? 'info']);
    show.apply(this, args);
  });
  return shown;
}
