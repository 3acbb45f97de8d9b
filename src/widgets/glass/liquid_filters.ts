/*
 * Builds SVG filters that bend, blur and saturate a backdrop, and shares them between surfaces
 * through a reference-counted map. Acquiring finds or builds a filter and counts one user;
 * releasing takes one off and trims the idle filters. Each successful acquire needs one release
 * with the returned id, or its filter can never be trimmed.
 */
import { createLiquidFilterHost } from './liquid_glass_runtime';
import { displacementMap, type LiquidGlassSettings } from './liquid_settings';

const SVG_NS = 'http://www.w3.org/2000/svg';
// Filters nobody uses any more are kept for a while, so a sheet opened again reuses its filter.
const SPARE_FILTERS = 16;

interface Entry {
  id: string;
  element: SVGFilterElement;
  users: number;
}

const entries = new Map<string, Entry>();
let nextId = 1;

/**
 * Sizes are rounded, so widths 300.2 and 300.4 share the filter built for whichever came first.
 * Every setting the filter is built from must be in the key; lightIntensity is left out because
 * only the surface's rim light uses it.
 */
const keyOf = (w: number, h: number, radius: number, s: LiquidGlassSettings) =>
  `${Math.round(w)}x${Math.round(h)}r${radius}:${s.name}:${s.thickness}:${s.refractiveIndex}:${s.backdropBlur}:${s.saturation}`;

function mapDataUrl(
  w: number,
  h: number,
  radius: number,
  settings: LiquidGlassSettings,
): { url: string; scale: number } {
  const map = displacementMap(w, h, radius, settings);
  const canvas = document.createElement('canvas');
  canvas.width = map.width;
  canvas.height = map.height;
  const context = canvas.getContext('2d');
  // useLiquidFilter catches this and goes without the lens. Nothing has been put in the map yet,
  // so a later acquire tries again.
  if (!context) throw new Error('no 2d canvas');
  context.putImageData(
    new ImageData(map.data as Uint8ClampedArray<ArrayBuffer>, map.width, map.height),
    0,
    0,
  );
  return { url: canvas.toDataURL('image/png'), scale: map.scale };
}

function buildFilter(
  id: string,
  w: number,
  h: number,
  radius: number,
  settings: LiquidGlassSettings,
): SVGFilterElement {
  const el = <K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>) => {
    const node = document.createElementNS(SVG_NS, name);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    return node;
  };
  const { url, scale } = mapDataUrl(w, h, radius, settings);
  const filter = el('filter', {
    id,
    filterUnits: 'userSpaceOnUse',
    primitiveUnits: 'userSpaceOnUse',
    x: 0,
    y: 0,
    width: w,
    height: h,
    // The map's bytes are offsets, not colours: no conversion to linear light.
    'color-interpolation-filters': 'sRGB',
  });
  const image = el('feImage', {
    x: 0,
    y: 0,
    width: w,
    height: h,
    preserveAspectRatio: 'none',
    result: 'map',
  });
  image.setAttribute('href', url);
  filter.appendChild(image);
  // The primitive moves each sample by scale × (channel − 0.5). For LIQUID_PANEL the scale is
  // about 41.5, so a red byte of 255 samples about 20.8 px to the right and 128 stays almost in
  // place.
  filter.appendChild(
    el('feDisplacementMap', {
      in: 'SourceGraphic',
      in2: 'map',
      scale,
      xChannelSelector: 'R',
      yChannelSelector: 'G',
      result: 'bent',
    }),
  );
  // Names the result the next step reads: the panel's blur of 12 passes through 'soft', while the
  // pill's 0 feeds 'bent' straight to the saturation step.
  let last = 'bent';
  if (settings.backdropBlur > 0) {
    filter.appendChild(
      el('feGaussianBlur', {
        in: last,
        stdDeviation: settings.backdropBlur,
        edgeMode: 'duplicate',
        result: 'soft',
      }),
    );
    last = 'soft';
  }
  filter.appendChild(el('feColorMatrix', { in: last, type: 'saturate', values: settings.saturation }));
  return filter;
}

/**
 * The id of the liquid filter for this size, radius and setting, generated the
 * first time it is needed and shared while in use. Release it when done.
 */
export function acquireLiquidFilter(
  w: number,
  h: number,
  radius: number,
  settings: LiquidGlassSettings,
): string {
  const key = keyOf(w, h, radius, settings);
  let entry = entries.get(key);
  if (!entry) {
    const host = createLiquidFilterHost();
    const id = `kes-liquid-${nextId++}`;
    const element = buildFilter(id, w, h, radius, settings);
    (host.querySelector('defs') ?? host).appendChild(element);
    entry = { id, element, users: 0 };
  } else {
    // Setting an existing key would leave it at its old position, so it is deleted first.
    entries.delete(key);
  }
  // Re-inserted last: the map's order is the order of last use.
  entries.set(key, entry);
  entry.users++;
  return entry.id;
}

export function releaseLiquidFilter(id: string): void {
  // An id that is no longer in the map changes no count, and a count never drops below 0.
  for (const entry of entries.values()) if (entry.id === id) entry.users = Math.max(0, entry.users - 1);
  let spare = [...entries.values()].filter((e) => e.users === 0).length;
  // Walks from the least recently acquired entry, skipping those in use. With 18 idle filters the
  // two oldest idle ones go and 16 stay; removing the visited key during the loop is allowed for a
  // Map.
  for (const [key, entry] of entries) {
    if (spare <= SPARE_FILTERS) break;
    if (entry.users > 0) continue;
    entry.element.remove();
    entries.delete(key);
    spare--;
  }
}
