/**
 * Types the module's default export as a markdown-it plugin whose options, all optional, may
 * supply a `renderToString` engine.
 */
declare module 'markdown-it-texmath' {
  import type { PluginWithOptions } from 'markdown-it';

  interface TexmathOptions {
    engine?: { renderToString(source: string, options?: unknown): string };
    delimiters?: string | string[];
    katexOptions?: Record<string, unknown>;
  }

  const texmath: PluginWithOptions<TexmathOptions>;
  export default texmath;
}
