/** The app's bundled text assets, read by path ("assets/legal/tos/2026-05-01.en.md"). */
export interface AssetBundle {
  /** Rejects when there is no such asset. */
  loadString(path: string): Promise<string>;
}

export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
}

/** Assets from a fixed map, for tests and for the bundle below. */
export class MapAssetBundle implements AssetBundle {
  constructor(readonly assets: ReadonlyMap<string, string>) {}

  async loadString(path: string): Promise<string> {
    const text = this.assets.get(path);
    if (text === undefined) throw new MissingAssetError(`no asset ${path}`);
    return text;
  }
}
