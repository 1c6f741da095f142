/** Pictures shipped with the app, by paths like "assets/logo_kavo.png". */
export interface AssetBundle {
  /** An address the view can draw the asset from. */
  url(path: string): string;
  /** The asset file's raw bytes. */
  loadBytes(path: string): Promise<Uint8Array>;
}

export function createAssetBundle(
  base: string = import.meta.env.BASE_URL,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): AssetBundle {
  const url = (path: string) => (base.endsWith('/') ? base : base + '/') + path.replace(/^\/+/, '');
  return {
    url,
    async loadBytes(path) {
      const response = await fetchFn(url(path));
      if (!response.ok) throw new Error(`Asset ${path} not found (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
