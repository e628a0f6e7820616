/**
 * What the phone's loopback server serves of the packaged root, with the file readers below it
 * behaving as @dr.pogodin/react-native-fs does natively, reading whatever path it is given:
 * Android `readFileAssets` opens the name in the APK's assets (AssetManager.open,
 * ReactNativeFsModule.kt line 573), where the JavaScript bundle and the app's configuration lie
 * beside the packaged assets/ folder; iOS `readFile` reads the path in the app's folder
 * (ReactNativeFs.mm line 338), which also holds main.jsbundle and Info.plist.
 */
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { handleAssetRequest } from '../../../src/pages/webview/asset_server.ts';
import {
  attachPlatform,
  type PlatformPorts,
  resetPlatformForTests,
} from '../../../src/platform/registry.ts';
import { BundledAssets, type NativeFiles } from '../src/assets.ts';
import { testSettings } from './settings.ts';

const PICTURE = 'AQID';
/** The packaged root of each platform: its files and their contents, base64. */
const ROOT: Readonly<Record<string, string>> = {
  'assets/images/home.png': PICTURE,
  'index.android.bundle': 'YnVuZGxl',
  'app.config': 'e30=',
  'main.jsbundle': 'YnVuZGxl',
  'Info.plist': 'cGxpc3Q=',
};

/** A path as the operating system resolves it ("." and ".." steps), as NSFileManager does. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') out.pop();
    else if (segment !== '.' && segment !== '') out.push(segment);
  }
  return out.join('/');
}

const nativeFiles: NativeFiles = {
  MainBundlePath: '/app/Vantor.app',
  // AssetManager looks the name up as it is among the APK's entries.
  readFileAssets: async (path) => {
    const found = ROOT[path];
    if (found === undefined) throw new Error(`${path}: no such asset`);
    return found;
  },
  readFile: async (path) => {
    const inside = normalise(path);
    const prefix = 'app/Vantor.app/';
    const found = inside.startsWith(prefix) ? ROOT[inside.slice(prefix.length)] : undefined;
    if (found === undefined) throw new Error(`${path}: no such file`);
    return found;
  },
};

describe.each(['android', 'ios'] as const)('packaged files on %s', (os) => {
  const lines: string[] = [];
  beforeEach(() => {
    resetPlatformForTests();
    lines.length = 0;
    installBuildSettings(testSettings());
    attachPlatform({
      os,
      log: { writeLine: (line: string) => lines.push(line) },
    } as unknown as PlatformPorts);
  });
  const assets = new BundledAssets(os, nativeFiles);
  const get = (target: string, host = 'localhost:8080') =>
    handleAssetRequest({ method: 'GET', target, host }, assets);

  test('the home picture is served', async () => {
    expect(Array.from((await get('/assets/images/home.png')).body)).toEqual([1, 2, 3]);
  });

  test.each([
    '/index.android.bundle',
    '/app.config',
    '/main.jsbundle',
    '/Info.plist',
    '/assets/../main.jsbundle',
    '/assets/%2e%2e/main.jsbundle',
    '/',
  ])('%s beside assets/ is not served', async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    expect(lines).toHaveLength(1);
  });

  test('a request under another Host reads nothing', async () => {
    const reply = await get('/assets/images/home.png', 'attacker.example:8080');
    expect(reply.body.length).toBe(0);
  });
});
