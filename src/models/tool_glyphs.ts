import { GLYPH_PICTURES } from './tool_glyph_pictures';
import { TOOL_GLYPHS } from './tool_glyph_table';

export const FALLBACK_GLYPH = 'wrench';

let matchKeys: readonly string[] | undefined;

/** The tool table's keys, longest first, equal lengths in table order (the sort is stable). */
export function toolGlyphMatchKeys(): readonly string[] {
  matchKeys ??= Object.keys(TOOL_GLYPHS).sort((a, b) => b.length - a.length);
  return matchKeys;
}

/**
 * The glyph of a tool: its own row, else the longest known tool name that the
 * name holds as whole words ("mcp__fs__read_file" shows as a file), else the wrench.
 */
export function toolGlyphName(toolName: string): string {
  if (Object.hasOwn(TOOL_GLYPHS, toolName)) return TOOL_GLYPHS[toolName]!;
  const words = `_${toolName.toLowerCase().replace(/[^a-z0-9]+/g, '_')}_`;
  const key = toolGlyphMatchKeys().find((k) => words.includes(`_${k}_`));
  return key === undefined ? FALLBACK_GLYPH : TOOL_GLYPHS[key]!;
}

/** The picture's SVG markup; there is always one. */
export function toolGlyphSvg(toolName: string): string {
  return GLYPH_PICTURES[toolGlyphName(toolName)] ?? GLYPH_PICTURES[FALLBACK_GLYPH]!;
}
