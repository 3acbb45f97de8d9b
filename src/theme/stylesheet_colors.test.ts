/*
 * Scans the CSS files under the guarded folders for raw colour literals and fails when one lies
 * outside the painter palette. Each stylesheet takes the same path: comments are stripped,
 * declaration blocks are cut out, candidate literals are collected, and those that parse to a
 * painter colour are dropped. The sample cases run that scanner on short strings, so they show
 * what it flags and what it lets through.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argb } from './color';
import { isPainterColor } from './painter_palette';

// Stylesheets of the theme and the Kes controls take their colours from the
// token custom properties; a literal colour is allowed only from the painter palette.
const SRC = resolve(__dirname, '..');
const GUARDED = ['theme', 'widgets'];

const NAMED = new Set(
  'white black red green blue yellow orange purple pink gray grey silver navy teal cyan magenta lime maroon olive aqua fuchsia'.split(
    ' ',
  ),
);

/**
 * Searches subfolders too; a folder that cannot be read counts as empty.
 */
function cssFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? cssFiles(path) : path.endsWith('.css') ? [path] : [];
  });
}

/**
 * Gives undefined for a form it does not parse, such as hsl(...) or a colour name, and rawColors
 * then reports that literal.
 */
function parseLiteral(literal: string): number | undefined {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(literal)?.[1];
  if (hex) {
    // The short forms double each digit, as CSS does: fff becomes ffffff. CSS writes alpha last,
    // while argb takes it first.
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const [r = '0', g = '0', b = '0', a = 'ff'] = full.match(/../g) ?? [];
    const byte = (x: string) => Number.parseInt(x, 16);
    return argb(byte(a), byte(r), byte(g), byte(b));
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(literal)?.[1];
  if (fn) {
    const parts = fn
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const [r = 0, g = 0, b = 0, a = 1] = parts;
    return argb(a * 255, r, g, b);
  }
  return undefined;
}

/** Every raw colour literal in the declarations of a stylesheet that is not a painter colour. */
function rawColors(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: string[] = [];
  for (const block of text.matchAll(/\{([^{}]*)\}/g)) {
    const body = block[1] ?? '';
    // A colour function counts as raw when its first argument starts with a digit, a minus sign or
    // a point, so rgb(var(...) / 0.5) passes. Names are compared as whole words, and "red" in
    // quotes passes because the quotes stay part of the word.
    const literals = [
      ...body.matchAll(/#[0-9a-f]{3,8}\b/gi),
      ...body.matchAll(/\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[-\d.][^)]*\)/gi),
      ...[...body.matchAll(/:\s*([^;]*)/g)].flatMap((m) =>
        (m[1] ?? '')
          .split(/[\s,()]+/)
          .filter((w) => NAMED.has(w.toLowerCase()))
          .map((w) => [w]),
      ),
    ].map((m) => m[0] ?? '');
    for (const literal of literals) {
      const color = parseLiteral(literal);
      if (color === undefined || !isPainterColor(color)) found.push(literal);
    }
  }
  return found;
}

describe('stylesheets write colours only through the tokens', () => {
  it('finds no raw colour in the theme and control stylesheets', () => {
    const offenders = GUARDED.flatMap((folder) => cssFiles(join(SRC, folder))).flatMap((path) =>
      rawColors(readFileSync(path, 'utf8')).map((literal) => `${relative(SRC, path)}: ${literal}`),
    );
    expect(offenders).toEqual([]);
  });

  it.each([
    ['.a { color: #fff; }', ['#fff']],
    ['.a { background: rgba(101, 234, 255, 0.4); }', ['rgba(101, 234, 255, 0.4)']],
    ['.a { border-color: white; }', ['white']],
    ['.a { color: hsl(10 20% 30%); }', ['hsl(10 20% 30%)']],
    ['@media (hover: hover) { .a:hover { fill: #65eaff80; } }', ['#65eaff80']],
  ])('flags %j', (css, expected) => {
    expect(rawColors(css)).toEqual(expected);
  });

  it.each([
    '.a { color: rgb(var(--color-accent-rgb) / var(--alpha-strong)); }',
    '.a { box-shadow: 0 4px 12px rgb(0 0 0 / 0.3); background: transparent; color: currentColor; }',
    '#root { color: var(--color-textPrimary); } /* white #fff */',
    '.a { grid-template-areas: "red"; }',
  ])('lets %j pass', (css) => {
    expect(rawColors(css)).toEqual([]);
  });
});
