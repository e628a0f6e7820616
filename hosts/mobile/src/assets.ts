/**
 * The packaged assets, read with @dr.pogodin/react-native-fs. The native build copies the
 * repository's `assets/` folder into the app (plugins/with-packaged-assets.js): on Android into
 * the APK's assets as "assets/..." (read with `readFileAssets`), on iOS into the main bundle.
 */
import type { PackagedAssets } from '../../../src/platform/loopback.ts';
import { decodeBase64 } from './base64.ts';

export interface NativeFiles {
  readFileAssets(path: string, encoding: 'base64'): Promise<string>;
  readFile(path: string, encoding: 'base64'): Promise<string>;
  readonly MainBundlePath?: string | undefined;
}

export class BundledAssets implements PackagedAssets {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly files: NativeFiles,
  ) {}

  async read(relativePath: string): Promise<Uint8Array> {
    // Names come strictly inside the asset root, e.g. "assets/images/home.png"; the native
    // build puts the repository's assets/ folder at that place.
    if (this.os === 'android') {
      return decodeBase64(await this.files.readFileAssets(relativePath, 'base64'));
    }
    const bundle = this.files.MainBundlePath;
    if (bundle === undefined) throw new Error('The main bundle path is not known on this device.');
    return decodeBase64(await this.files.readFile(`${bundle}/${relativePath}`, 'base64'));
  }
}
