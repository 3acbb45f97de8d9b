import { type AssetBundle, MapAssetBundle } from './asset_bundle';

// Compiled into the app, so the legal documents are there offline and on first start.
const files = import.meta.glob<string>('/assets/**/*.md', { query: '?raw', import: 'default', eager: true });

/** The assets built into the app, by their path below the project root without the leading "/". */
export const bundledAssets: AssetBundle = new MapAssetBundle(
  new Map(Object.entries(files).map(([path, text]) => [path.replace(/^\//, ''), text])),
);
