import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import './lists.css';

/**
 * Pulses its shapes (900 ms out, 900 ms back, eased in and out) while it is
 * on screen; off screen the animation pauses.
 */
function Pulse({ className, children }: { className: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setVisible(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className={`kes-skeleton ${className}`}
      data-testid="skeleton"
      data-pulse={visible ? 'running' : 'paused'}
      aria-hidden="true"
    >
      {children}
    </div>
  );
}

/**
 * One shape: white at a fraction of the pulse's opacity, which runs from 0.10
 * to 0.28 (`--sk-f` scales it).
 */
function SkBar({
  fraction,
  height,
  radius,
  width,
  style,
}: {
  fraction: number;
  height: number;
  radius: number | string;
  width?: number | string;
  style?: CSSProperties;
}) {
  return (
    <div
      className="kes-sk-bar"
      style={{ '--sk-f': fraction, height, borderRadius: radius, width, ...style } as CSSProperties}
    />
  );
}

/** A placeholder shaped like a conversation row. */
export function MessageSkeletonCard() {
  return (
    <Pulse className="kes-skeleton-message">
      <SkBar fraction={1} height={40} width={40} radius="var(--radius-lg)" style={{ flex: 'none' }} />
      <div className="kes-skeleton-message-lines">
        <div className="kes-skeleton-message-title">
          <SkBar fraction={1} height={14} radius={7} style={{ flex: 1 }} />
          <SkBar fraction={0.6} height={10} width={36} radius={5} />
        </div>
        <SkBar fraction={0.5} height={10} width="62%" radius={5} />
      </div>
    </Pulse>
  );
}

/** A placeholder shaped like an agenda card, 75 px high with its corner tag. */
export function ScheduleSkeletonCard() {
  return (
    <Pulse className="kes-skeleton-schedule">
      <div className="kes-skeleton-schedule-lines">
        <SkBar fraction={1} height={14} width="55%" radius={7} />
        <div className="kes-skeleton-schedule-pills">
          <SkBar fraction={0.6} height={18} width={64} radius={9} />
          <SkBar fraction={0.6} height={18} width={48} radius={9} />
        </div>
      </div>
      <SkBar fraction={0.45} height={22} width={38} radius={11} style={{ alignSelf: 'center' }} />
      <SkBar
        fraction={0.45}
        height={16}
        width={44}
        radius="0 var(--radius-xl) 0 var(--radius-md)"
        style={{ position: 'absolute', top: 0, right: 0 }}
      />
    </Pulse>
  );
}
