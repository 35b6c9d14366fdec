/**
 * Files built into the client, read by asset path: "dist/index.html",
 * "dist/files/inject.js", "assets/imgs/logo_48.png".
 */
export interface AssetsPort {
  /** The asset's bytes, or null when there is no such asset. */
  read(path: string): Promise<Uint8Array | null>;
}
