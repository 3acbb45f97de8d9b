import { useEffect, useRef, useState } from 'react';
import type { DeviceFrameReader, DeviceFrameSnapshot } from '../../services/device_frame_cache';
import { drop } from '../../utils/drop';

export interface DeviceFrameState {
  readonly frame: DeviceFrameSnapshot | undefined;
  /** False until the cache has answered for this device. */
  readonly known: boolean;
}

interface Answer extends DeviceFrameState {
  readonly deviceId: string;
}

/**
 * The newest cached picture of a device, read again on every change of the
 * cache. Only the latest read's answer counts: a late answer for an earlier
 * read or another device is dropped.
 */
export function useDeviceFrame(frames: DeviceFrameReader, deviceId: string): DeviceFrameState {
  const [answer, setAnswer] = useState<Answer | undefined>(undefined);
  const loadSeq = useRef(0);

  useEffect(() => {
    let mounted = true;
    const loadFrame = () => {
      loadSeq.current += 1;
      const seq = loadSeq.current;
      if (deviceId === '') {
        setAnswer({ deviceId, frame: undefined, known: true });
        return;
      }
      drop(
        frames.read(deviceId).then((frame) => {
          if (mounted && seq === loadSeq.current) setAnswer({ deviceId, frame, known: true });
        }),
        'useDeviceFrame',
      );
    };
    loadFrame();
    frames.changes.addListener(loadFrame);
    return () => {
      mounted = false;
      frames.changes.removeListener(loadFrame);
    };
  }, [frames, deviceId]);

  // An answer for the previous id is never shown, not even for the render before the new read starts.
  if (answer === undefined || answer.deviceId !== deviceId) return { frame: undefined, known: false };
  return answer;
}
