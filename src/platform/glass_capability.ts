/** Whether this page can draw an SVG filter as a backdrop filter (what the liquid glass needs). */
export type GlassCapability = () => boolean;

interface CapabilitySource {
  readonly navigator?: { readonly userAgentData?: { readonly brands?: readonly { brand: string }[] } };
  readonly CSS?: { supports?: (property: string, value: string) => boolean };
}

/**
 * Other engines may accept `backdrop-filter: url(#x)` without drawing it, so
 * the Chromium engine is required as well as the declared support.
 */
export function browserGlassCapability(scope: CapabilitySource = globalThis as CapabilitySource): boolean {
  const brands = scope.navigator?.userAgentData?.brands ?? [];
  const chromium = brands.some((b) => b.brand === 'Chromium');
  if (!chromium) return false;
  try {
    return scope.CSS?.supports?.('backdrop-filter', 'url(#x)') === true;
  } catch {
    return false;
  }
}
