import type { CSSProperties } from 'react';
import { ICON_SOURCES, type IconName } from './icons';

interface ParsedIcon {
  viewBox: string;
  body: string;
}

/**
 * An icon used only by a screen that loads later: its source ships with that
 * screen's code instead of the first load's shared set.
 */
export interface IconSource {
  readonly key: string;
  /** A symbol file of the same set, imported with `?raw`. */
  readonly svg: string;
}

const parsed = new Map<string, ParsedIcon>();

/** The symbol files are one `<svg viewBox>` around plain paths; keep the box and the paths. */
function parse(name: IconName | IconSource): ParsedIcon {
  const key = typeof name === 'string' ? name : `source:${name.key}`;
  let icon = parsed.get(key);
  if (!icon) {
    const source = typeof name === 'string' ? ICON_SOURCES[name] : name.svg;
    const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 24 24';
    const body = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    icon = { viewBox, body };
    parsed.set(key, icon);
  }
  return icon;
}

export interface IconProps {
  name: IconName | IconSource;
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
