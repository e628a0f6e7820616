/**
 * The packaged assets do not change while the app runs, so each one is read from the platform
 * once and then served from memory: on a phone every read is a call into native code, and a
 * page asks for the home button's picture on every load. Reads that fail are not kept (each
 * failure is read and logged again); what is kept stays within a fixed budget, beyond which
 * assets are simply read each time.
 */
import type { PackagedAssets } from '../../platform/loopback.ts';

/** Enough for every picture the app packages, far below what a phone would miss. */
export const ASSET_CACHE_BYTES = 4 * 1024 * 1024;

export class CachedPackagedAssets implements PackagedAssets {
  readonly #kept = new Map<string, Promise<Uint8Array>>();
  #bytes = 0;

  constructor(
    private readonly assets: PackagedAssets,
    private readonly budget = ASSET_CACHE_BYTES,
  ) {}

  read(relativePath: string): Promise<Uint8Array> {
    const kept = this.#kept.get(relativePath);
    if (kept !== undefined) return kept;
    const reading = this.assets.read(relativePath);
    // Requests that arrive while the first read runs share it.
    this.#kept.set(relativePath, reading);
    reading.then(
      (bytes) => {
        if (this.#bytes + bytes.length > this.budget) this.#kept.delete(relativePath);
        else this.#bytes += bytes.length;
      },
      () => this.#kept.delete(relativePath),
    );
    return reading;
  }
}
