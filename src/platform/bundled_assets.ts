import { type AssetBundle, MissingAssetError } from './asset_bundle';

// Compiled into the app, so the legal documents are there on first start without the server;
// each loads when first read, since the first screen shows none of them.
const files = import.meta.glob<string>('/assets/**/*.md', { query: '?raw', import: 'default' });

/** The assets built into the app, by their path below the project root without the leading "/". */
export const bundledAssets: AssetBundle = {
  async loadString(path: string): Promise<string> {
    const load = files[`/${path}`];
    if (!load) throw new MissingAssetError(`no asset ${path}`);
    return load();
  },
};
