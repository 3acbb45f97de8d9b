// One line's height of a text style, as the page lays it out: a hidden line of "国Hg" (a CJK glyph,
// a capital and a descender) measured once per style and text scale.

export interface LineStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A factor of the font size; none for the font's own line height. */
  readonly lineHeight?: number;
}

const SAMPLE = '国Hg';
// Where nothing lays out (a document without layout): the usual "normal" line height.
const NORMAL_LINE = 1.2;
const cache = new Map<string, number>();

export function _lineHeight(style: LineStyle, textScale: number): number {
  const key = `${style.fontSize}|${style.fontWeight}|${style.lineHeight ?? 'normal'}|${textScale}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const fontSize = style.fontSize * textScale;
  const estimate = fontSize * (style.lineHeight ?? NORMAL_LINE);
  if (typeof document === 'undefined' || !document.body) return estimate;
  const probe = document.createElement('div');
  probe.textContent = SAMPLE;
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
    left: '0',
    top: '0',
    fontFamily: 'inherit',
    fontSize: `${fontSize}px`,
    fontWeight: String(style.fontWeight),
    lineHeight: style.lineHeight === undefined ? 'normal' : String(style.lineHeight),
  });
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  if (!(height > 0)) return estimate;
  cache.set(key, height);
  return height;
}
