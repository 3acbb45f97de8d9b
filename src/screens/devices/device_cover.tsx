/*
 * Chooses between two picture sources for one device and draws the winner in a box of fixed ratio.
 * DeviceCover resolves both on each render: a local frame goes to FramePicture, with the cloud
 * cover handed along as its fallback element, and a device without a frame gets the cloud cover
 * directly. FramePicture swaps pictures through a PictureSwap: it offers the frame's bytes, mounts
 * the pending picture, and reports that picture's load or error back, after which the swap's value
 * decides what is drawn.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import type { FileData } from '../../models/file_data';
import type { DeviceFrameSnapshot } from '../../services/device_frame_cache';
import { useNotifier } from '../../view_kit/use_notifier';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { tokenAtStep } from '../chat/cards/card_colors';
import { type ObjectUrls, PictureSwap } from './picture_swap';
import { type CoverUrl, useCoverUrl } from './use_cover_url';
import { useDeviceFrame } from './use_device_frame';

export const DEVICE_COVER_ASPECT = 16 / 9;
const PLACEHOLDER_ICON_PX = 48;
const LOADER_PX = 20;

export interface DeviceCoverProps {
  /** The device record's cover. */
  cover: FileData | undefined;
  deviceId: string;
  /** For tests: how frame bytes become picture URLs. */
  objectUrls?: ObjectUrls;
}

const BOX: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: `${DEVICE_COVER_ASPECT}`,
  overflow: 'hidden',
};
const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};
const CENTRED: CSSProperties = { position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' };

/**
 * A device's screen picture at 16:9: the phone's own newest frame of it, else
 * the server cover of its record, else a placeholder. Failures only fall back.
 */
export function DeviceCover({ cover, deviceId, objectUrls }: DeviceCoverProps) {
  const frames = useGraphEntry(GraphKeys.frameCache);
  const http = useGraphEntry(GraphKeys.httpClient);
  const auth = useGraphEntry(GraphKeys.authSM);
  const { frame, known } = useDeviceFrame(frames, deviceId);
  const cloudUrl = useCoverUrl(cover, http, () => auth.token, auth.token !== undefined);
  const cloud = <CloudCover url={cloudUrl} />;

  // Stays null while there is neither a frame nor a final answer about one, so the box is empty
  // for that time and the cloud cover does not flash up before a frame.
  let content: ReactNode = null;
  if (frame !== undefined) content = <FramePicture frame={frame} fallback={cloud} objectUrls={objectUrls} />;
  else if (known) content = cloud;
  return (
    <div style={BOX} data-testid="device-cover">
      {content}
    </div>
  );
}

function FramePicture({
  frame,
  fallback,
  objectUrls,
}: {
  frame: DeviceFrameSnapshot;
  fallback: ReactNode;
  objectUrls: ObjectUrls | undefined;
}) {
  // The lazy initialiser keeps one swap for the life of the mounted picture. It also means that an
  // objectUrls passed later is ignored.
  const [swap] = useState(() => new PictureSwap(objectUrls));
  const { shown, pending, failed } = useNotifier(swap).value;
  // Keyed on the frame object, so a redraw with the same snapshot offers nothing again.
  useEffect(() => swap.offer(frame.bytes), [swap, frame]);
  // A separate effect, because clearing must wait for the unmount: as the cleanup of the effect
  // above it would run at each new frame and drop the picture still on show.
  useEffect(() => () => swap.clear(), [swap]);

  if (failed) return fallback;
  return (
    <>
      {shown !== undefined && <img alt="" src={shown} style={FILL} data-testid="device-frame" />}
      {pending !== undefined && (
        <img
          alt=""
          src={pending}
          // Loads unseen behind the picture it replaces.
          style={{ ...FILL, opacity: shown === undefined ? 1 : 0 }}
          data-testid="device-frame-pending"
          onLoad={() => swap.loaded(pending)}
          onError={() => swap.failed(pending)}
        />
      )}
    </>
  );
}

function CloudCover({ url }: { url: CoverUrl }) {
  // Holds the address that failed and not a flag, so a new address gets its own try without a
  // reset.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  switch (url.kind) {
    case 'none':
    case 'failed':
      return <Placeholder />;
    case 'pending':
      return (
        <div style={CENTRED} data-testid="device-cover-loading">
          <KesLoader size={LOADER_PX} />
        </div>
      );
    case 'ready':
      if (url.url === '' || broken === url.url) return <Placeholder />;
      return (
        <img
          alt=""
          src={url.url}
          style={FILL}
          data-testid="device-cover-picture"
          onError={() => setBroken(url.url)}
        />
      );
    default: {
      // Compiles only while each kind has a case above; a new kind in CoverUrl becomes a type
      // error here.
      const never: never = url;
      return never;
    }
  }
}

function Placeholder() {
  return (
    <div style={CENTRED} data-testid="device-cover-placeholder">
      <Icon name="imageOutlined" size={PLACEHOLDER_ICON_PX} color={tokenAtStep('textPrimary', 'soft')} />
    </div>
  );
}
