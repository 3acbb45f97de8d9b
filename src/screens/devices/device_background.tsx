import type { CSSProperties } from 'react';
import { cssColor } from '../../theme/color';

const CENTRE: number = 0xff0e4848;
const EDGE: number = 0xff050505;

// The box is a size container so the gradient's radius can follow its shorter side (cqmin).
const BOX: CSSProperties = { position: 'absolute', inset: 0, containerType: 'size', pointerEvents: 'none' };
const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: `radial-gradient(circle 90cqmin at 50% 30%, ${cssColor(CENTRE)} 0%, ${cssColor(EDGE)} 85%)`,
};

/** The backdrop of the device pages: a dark teal glow from above the middle, fading to near black. */
export function DeviceBackground() {
  return (
    <div style={BOX} aria-hidden="true" data-testid="device-background">
      <div style={FILL} />
    </div>
  );
}
