import katex from 'katex';
import 'katex/dist/katex.min.css';

const MATH_CACHE_LIMIT = 256;
// Bounds the size of boxes a formula may ask for (\rule, \kern, sizing), in em.
const MAX_SIZE_EM = 20;
const MAX_EXPAND = 500;

const cache = new Map<string, string>();

/**
 * KaTeX's HTML for one formula. Trust stays off, so \href, \url, \includegraphics
 * and the HTML extensions are refused; errors are drawn, never thrown.
 */
export function typesetMath(source: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${source}`;
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Re-insert so the Map's order is least recently used first.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  let html: string;
  try {
    html = katex.renderToString(source, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      maxSize: MAX_SIZE_EM,
      maxExpand: MAX_EXPAND,
      output: 'htmlAndMathml',
    });
  } catch {
    html = '';
  }
  cache.set(key, html);
  if (cache.size > MATH_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return html;
}

export function mathCacheSize(): number {
  return cache.size;
}

/** Forgets every typeset formula, so a measurement starts as a new reply would. */
export function clearMathCache(): void {
  cache.clear();
}

export function MarkdownMath({ source, display }: { source: string; display: boolean }) {
  const html = typesetMath(source, display);
  if (html === '') {
    return <code className="kes-md-math-error">{source}</code>;
  }
  const Tag = display ? 'div' : 'span';
  return (
    <Tag
      className={display ? 'kes-md-math-display' : 'kes-md-math'}
      // KaTeX's own output, made with trust off: the one HTML string this view puts into the page.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX output escapes every input character
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
