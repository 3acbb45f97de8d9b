import type { AgendaHost } from './agenda_store';
import { AGENDA_METHODS } from './agenda_store';
import type { ChatHost } from './chat_methods';
import { CHAT_METHODS } from './chat_methods';
import type { MethodHandler } from './device_types';
import { SESSION_METHODS } from './session_store';
import { type VideoInputHost, videoInputsMethod } from './video/video_inputs';

// The methods every simulated device answers from the start, by name. A test adds, replaces or removes
// one on a running device with `device.handle`; an area that needs a method on every device adds it here.
/** What the built-in methods read of the device. */
export interface BuiltInHost extends AgendaHost, ChatHost, VideoInputHost {
  readonly presence: Map<string, { foreground: boolean; at: number }>;
  captureFrame(): Promise<void>;
}

export const BUILT_IN_METHODS: Readonly<Record<string, MethodHandler<BuiltInHost>>> = {
  ...SESSION_METHODS,
  ...AGENDA_METHODS,
  ...CHAT_METHODS,
  'presence.ping': (request, device) => {
    device.presence.set(request.from, { foreground: request.params.foreground === true, at: request.time });
    return { success: true };
  },
  'presence.bye': (request, device) => {
    device.presence.delete(request.from);
    return { success: true };
  },
  'video.inputs': videoInputsMethod,
  'capture-frame': async (_request, device) => {
    try {
      await device.captureFrame();
    } catch (error) {
      return {
        success: false,
        error: `upload failed: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    return { success: true };
  },
};
