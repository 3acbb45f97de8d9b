import { useMemo } from 'react';
import { toolGlyphSvg } from '../../../models/tool_glyphs';

export interface ToolGlyphProps {
  toolName: string;
  size: number;
  /** Any CSS colour; the primary colour when omitted. */
  color?: string;
}

/**
 * A tool's icon. The markup is the app's own glyph table, chosen by the tool name but never
 * built from it, so inserting it is safe; it paints with `currentColor`.
 */
export function ToolGlyph({ toolName, size, color }: ToolGlyphProps) {
  const markup = useMemo(() => ({ __html: toolGlyphSvg(toolName) }), [toolName]);
  return (
    <span
      className="tool-glyph"
      aria-hidden="true"
      style={{ width: size, height: size, color: color ?? 'var(--color-primary)' }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own glyph markup, not agent text
      dangerouslySetInnerHTML={markup}
    />
  );
}
