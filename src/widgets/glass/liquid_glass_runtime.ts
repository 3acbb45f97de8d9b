import { browserGlassCapability, type GlassCapability } from '../../platform/glass_capability';

export const LIQUID_FILTER_HOST_ID = 'kes-liquid-filters';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Creates the one hidden `<svg>` that holds the liquid-glass filters. It stays
 * for the life of the page: surfaces refer to its filters by id.
 */
export function createLiquidFilterHost(): SVGSVGElement {
  const existing = document.getElementById(LIQUID_FILTER_HOST_ID);
  if (existing instanceof SVGSVGElement) return existing;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.id = LIQUID_FILTER_HOST_ID;
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  svg.style.width = '0';
  svg.style.height = '0';
  svg.style.overflow = 'hidden';
  svg.style.pointerEvents = 'none';
  svg.appendChild(document.createElementNS(SVG_NS, 'defs'));
  document.body.appendChild(svg);
  return svg;
}

/** The renderer's capability for liquid glass and its one-time initialisation. */
export class LiquidGlassRuntime {
  #started = false;

  constructor(
    readonly supported: GlassCapability = browserGlassCapability,
    private readonly initialize: () => void = createLiquidFilterHost,
  ) {}

  get started(): boolean {
    return this.#started;
  }

  /** Starts the initialisation the first time only; a failure is kept from the caller. */
  ensureStarted(): void {
    if (this.#started) return;
    this.#started = true;
    try {
      this.initialize();
    } catch {
      // Surfaces that find no filter host draw frosted; nothing to report here.
    }
  }
}

let pageRuntime: LiquidGlassRuntime | undefined;

/** The page's one runtime. */
export function pageLiquidGlassRuntime(): LiquidGlassRuntime {
  pageRuntime ??= new LiquidGlassRuntime();
  return pageRuntime;
}
