import { useContext } from 'react';
import { browserFrameClock } from '../../platform/frame_clock';
import { log } from '../../utils/log';
import { KesToastHost, registeredRootHost, ToastHostContext, type ToastHostHandle } from './kes_toast_host';
import { ToastOverlayContext, type ToastOverlayHandle } from './toast_overlay';
import { KesToastRequest, type KesToastTone, type ToastOptions } from './toast_request';

/** Cheap to make and safe to keep across an await: it finds a host when it shows. */
export class KesToastController {
  constructor(
    private readonly nearest: ToastHostHandle | null,
    private readonly overlay: ToastOverlayHandle | null,
  ) {}

  show(message: string, tone: KesToastTone = 'info', options: ToastOptions = {}): void {
    const request = new KesToastRequest(message, tone, options);
    const target = this.nearest?.mounted ? this.nearest : registeredRootHost();
    if (target) {
      target.show(request);
      return;
    }
    const overlay = this.overlay;
    if (overlay?.mounted) {
      overlay.insert((remove) => (
        // Gone one frame after its toast has left.
        <KesToastHost
          request={request}
          isRoot={false}
          onDone={() => browserFrameClock.requestFrame(() => remove())}
        >
          <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none' }} />
        </KesToastHost>
      ));
      return;
    }
    log(`[KesToast] no host for: ${message}`);
  }
}

/** `KesToast.of`: the controller of this view's place in the tree. */
export function useKesToast(): KesToastController {
  return new KesToastController(useContext(ToastHostContext), useContext(ToastOverlayContext));
}
