/*
 * Checks that the glyph tables agree with each other, that a tool name resolves to the right
 * glyph, and that each picture is drawn to one format. The table checks come first, because the
 * lookup relies on them: it searches the table's keys longest first and then takes the picture by
 * glyph name. The last suite runs once per picture and reads the markup with regular expressions,
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES_EN } from './tool_display_names';
import { GLYPH_PICTURES } from './tool_glyph_pictures';
import { TOOL_GLYPHS } from './tool_glyph_table';
import { toolGlyphMatchKeys, toolGlyphName, toolGlyphSvg } from './tool_glyphs';

describe('tool glyph tables', () => {
  it('has a row for every named tool but three, and a picture for every glyph and the wrench', () => {
    // The filter keeps the order of the names, and arrays compare in order, so a row in the wrong
    // place fails as well as a missing one.
    const expected = Object.keys(TOOL_NAMES_EN).filter(
      (k) => !['get_ui_elements', 'browser_action', 'set_notification_mode'].includes(k),
    );
    expect(Object.keys(TOOL_GLYPHS)).toEqual(expected);
    const glyphs = new Set(Object.values(TOOL_GLYPHS));
    expect(glyphs.size).toBe(85);
    // Equality of sets works both ways: a glyph without a picture fails, and so does a picture
    // that no row uses, the wrench excepted.
    expect(new Set(Object.keys(GLYPH_PICTURES))).toEqual(new Set([...glyphs, 'wrench']));
  });

  it('orders the match keys longest first', () => {
    const keys = toolGlyphMatchKeys();
    // Both keys have 21 characters, so their order here comes from the table through the stable
    // sort.
    expect(keys.slice(0, 2)).toEqual(['browser_select_option', 'preview_select_option']);
    expect(keys.indexOf('search_skill')).toBeLessThan(keys.indexOf('search'));
  });

  it('shows every tool of the table by its own glyph inside a longer name', () => {
    // A shorter name inside a longer one ("search" in "search_skill") must never win.
    const wrong = Object.entries(TOOL_GLYPHS)
      .filter(([name, glyph]) => toolGlyphName(`mcp__server__${name}`) !== glyph)
      .map(([name]) => name);
    // Comparing with an empty list makes a failure print the names that resolved wrongly.
    expect(wrong).toEqual([]);
  });

  it.each([
    ['read_file', 'file'],
    ['browser_action', 'wrench'],
    ['filesystem__read_file', 'file'],
    ['BROWSER_CLICK', 'browserClick'],
    ['browser-click', 'browserClick'],
    ['grepper', 'wrench'],
    ['my_search_skill', 'skillSearch'],
    ['preview_open_tab', 'previewOpen'],
    ['web_search_exa', 'globeSearch'],
    ['constructor', 'wrench'],
  ])('%s shows %s', (name, glyph) => {
    // Keys match only between underscores: "browser-click" is searched as "_browser_click_".
    // "constructor" shows that inherited object properties do not count as rows.
    expect(toolGlyphName(name)).toBe(glyph);
  });

  it('gives a picture for any text, the wrench when nothing matches', () => {
    expect(toolGlyphSvg('')).toBe(GLYPH_PICTURES.wrench);
    expect(toolGlyphSvg('zzz')).toBe(GLYPH_PICTURES.wrench);
  });
});

// The views inline the markup and set only size and colour: every picture must
// keep the same frame and stay inside the box.
describe('glyph pictures', () => {
  // The pictures that must contain a filled shape; for the others, a fill after the root's own
  // fails.
  const FILLED = new Set(['issue', 'question', 'target', 'sessionStatus', 'spawnAgents']);

  it.each(Object.entries(GLYPH_PICTURES))('%s keeps the frame', (name, svg) => {
    const open = /^<svg ([^>]*)>/.exec(svg)?.[1] ?? '';
    expect(open).toBe(
      'viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"',
    );
    expect(svg.endsWith('</svg>')).toBe(true);
    expect(svg).not.toMatch(/xmlns|<(?!\/?(svg|path|rect|circle|polyline|line|ellipse)\b)/);
    // The first match is the root's fill="none", already checked above, so it is dropped.
    const fills = [...svg.matchAll(/fill="([^"]*)"/g)].map((m) => m[1]).slice(1);
    expect(fills.every((f) => f === 'currentColor')).toBe(true);
    expect(fills.length > 0).toBe(FILLED.has(name));
    for (const m of svg.matchAll(/<(rect|circle)\b([^>]*)>/g)) {
      // A missing attribute counts as 0. The word boundary keeps "x" from matching inside "rx" or
      // "cx".
      const attr = (key: string) => Number(new RegExp(`\\b${key}="([^"]*)"`).exec(m[2]!)?.[1] ?? 0);
      const [x0, y0, x1, y1] =
        m[1] === 'rect'
          ? [attr('x'), attr('y'), attr('x') + attr('width'), attr('y') + attr('height')]
          : [attr('cx') - attr('r'), attr('cy') - attr('r'), attr('cx') + attr('r'), attr('cy') + attr('r')];
      // Only the shapes' own geometry is measured, without the stroke's width; paths and lines are
      // not checked here.
      expect(Math.min(x0, y0)).toBeGreaterThanOrEqual(0.5);
      expect(Math.max(x1, y1)).toBeLessThanOrEqual(17.5);
    }
  });
});
