import type { CSSProperties } from 'react';
import { ICON_SOURCES, type IconName } from './icons';

interface ParsedIcon {
  viewBox: string;
  body: string;
}

const parsed = new Map<IconName, ParsedIcon>();

/** The symbol files are one `<svg viewBox>` around plain paths; keep the box and the paths. */
function parse(name: IconName): ParsedIcon {
  let icon = parsed.get(name);
  if (!icon) {
    const source = ICON_SOURCES[name];
    const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 24 24';
    const body = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    icon = { viewBox, body };
    parsed.set(name, icon);
  }
  return icon;
}

export interface IconProps {
  name: IconName;
  /** Side of the square in px. */
  size?: number;
  /** Any CSS colour; the icon paints with `currentColor`, so it follows the text colour when omitted. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** One icon of the shared set; decorative, so hidden from assistive technology. */
export function Icon({ name, size = 24, color, className, style }: IconProps) {
  const { viewBox, body } = parse(name);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={{ display: 'block', flex: 'none', ...(color ? { color } : {}), ...style }}
      // The sources are the icon set's own files, bundled at build time.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static, trusted SVG paths
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}
