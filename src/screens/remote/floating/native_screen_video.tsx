import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppGraph } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { useIsRouteCovered } from '../../../navigation/route_context';
import { captureStreamFrame } from '../../../platform/stream_frame_capture';
import { realTimers, type Timers } from '../../../platform/timers';
import { HtmlVideoRenderer } from '../../../platform/video_renderer';
import type { RemoteScreenLink } from '../../../providers/remote_screen_link';
import { disposeRendererSafely } from '../../../providers/renderer_teardown';
import {
  grabRemoteFrame,
  RemoteFrameGrabber,
  type StreamFrameCapture,
} from '../../../services/remote_frame_grabber';
import { drop } from '../../../utils/drop';
import { ZoomController } from '../zoom_controller';
import { ZoomableVideoView } from '../zoomable_video_view';

export interface NativeScreenVideoProps {
  link: RemoteScreenLink;
  /** The expanded window: pinch and pan over the picture. */
  zoomable: boolean;
  /** The decoded picture's width / height, once it has a size. */
  onAspect: (aspect: number) => void;
  /** For tests: how a still picture is taken, and the grabber's timers. */
  capture?: StreamFrameCapture;
  timers?: Timers;
}

/** What one mounted video view owns; made and let go by its mount, so a remount gets its own. */
class VideoViewParts {
  readonly renderer = new HtmlVideoRenderer();
  readonly zoom = new ZoomController();
  readonly grabber: RemoteFrameGrabber | undefined;
  ready = false;
  paused = false;
  #mounted = true;
  readonly #init: Promise<void>;

  constructor(
    readonly link: RemoteScreenLink,
    makeGrabber: ((link: RemoteScreenLink) => RemoteFrameGrabber) | undefined,
  ) {
    this.grabber = makeGrabber?.(link);
    this.#init = this.renderer.initialize().then(() => {
      this.ready = true;
    });
  }

  readonly attach = async (): Promise<void> => {
    await this.#init;
    if (!this.#mounted) return;
    const stream = this.link.remoteStream.value;
    // Covered by another page: let go of the picture until the page shows again.
    this.renderer.srcObject = this.paused ? null : (stream ?? null);
    if (!this.paused && stream !== undefined) this.grabber?.start();
    else this.grabber?.stop();
  };

  dispose(): void {
    this.#mounted = false;
    this.link.remoteStream.removeListener(this.attach);
    this.grabber?.dispose();
    this.renderer.onResize = undefined;
    this.renderer.onFirstFrame = undefined;
    drop(disposeRendererSafely(this.renderer, { attached: this.ready }), 'floating-screen');
    this.zoom.dispose();
  }
}

/** The floating window's own picture of the session's stream. */
export function NativeScreenVideo({
  link,
  zoomable,
  onAspect,
  capture = captureStreamFrame,
  timers = realTimers,
}: NativeScreenVideoProps) {
  const graph = useAppGraph();
  const paused = useIsRouteCovered();
  const [parts, setParts] = useState<VideoViewParts>();
  const [, setSized] = useState(0);
  const latest = useRef({ onAspect, paused });
  latest.current = { onAspect, paused };

  useEffect(() => {
    // Without a frame cache (a test's graph) the window takes no still pictures.
    const cache = graph.has(GraphKeys.frameWriter) ? graph.read(GraphKeys.frameWriter) : undefined;
    const made = new VideoViewParts(
      link,
      cache &&
        ((l) =>
          new RemoteFrameGrabber(
            () =>
              grabRemoteFrame(
                () => l.deviceClientId,
                () => l.remoteStream.value,
                { cache, capture },
              ),
            { timers },
          )),
    );
    made.paused = latest.current.paused;
    let mounted = true;
    made.renderer.onFirstFrame = () => link.markFirstFrame();
    made.renderer.onResize = () => {
      const w = Math.trunc(made.renderer.videoWidth || 0);
      const h = Math.trunc(made.renderer.videoHeight || 0);
      if (w > 0 && h > 0) {
        link.markFirstFrame();
        latest.current.onAspect(w / h);
      }
      if (mounted) setSized((n) => n + 1);
    };
    link.remoteStream.addListener(made.attach);
    drop(made.attach(), 'floating-screen');
    setParts(made);
    return () => {
      mounted = false;
      made.dispose();
    };
  }, [graph, link, capture, timers]);

  useEffect(() => {
    if (!parts || parts.paused === paused) return;
    parts.paused = paused;
    drop(parts.attach(), 'floating-screen');
  }, [parts, paused]);

  // Shrinking puts the picture back at once: the mini window shows it whole.
  const wasZoomable = useRef(zoomable);
  useLayoutEffect(() => {
    if (wasZoomable.current && !zoomable) parts?.zoom.resetNow();
    wasZoomable.current = zoomable;
  }, [zoomable, parts]);

  if (!parts) return null;
  return zoomable ? (
    <ZoomableVideoView
      video={parts.renderer.element}
      controller={parts.zoom}
      cornerRadius={0}
      doubleTapZoom={false}
    />
  ) : (
    <PlainVideo video={parts.renderer.element} />
  );
}

/** The whole picture, fitted in. */
function PlainVideo({ video }: { video: HTMLVideoElement }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    box.appendChild(video);
    video.classList.add('floating-screen-plain-video');
    return () => {
      video.classList.remove('floating-screen-plain-video');
      if (video.parentNode === box) box.removeChild(video);
    };
  }, [video]);
  return <div ref={host} className="floating-screen-plain" data-testid="floating-screen-plain" />;
}
