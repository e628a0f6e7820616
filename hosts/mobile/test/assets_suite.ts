/**
 * What the phone's loopback server serves of the packaged root, read through
 * @dr.pogodin/react-native-fs's own JavaScript over its TurboModule stand-in (fs_native.ts),
 * which reads whatever path it is given as the native code does: Android `readFileAssets`
 * opens the name among the APK's assets, where the JavaScript bundle and the app's
 * configuration lie beside the packaged assets/ folder; iOS `readFile` reads the path in the
 * app's folder, which also holds main.jsbundle and Info.plist.
 */
import * as FileSystem from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { handleAssetRequest } from '../../../src/pages/webview/asset_server.ts';
import {
  attachPlatform,
  type PlatformPorts,
  resetPlatformForTests,
} from '../../../src/platform/registry.ts';
import { BundledAssets } from '../src/assets.ts';
import { fakeFiles } from './fs_native.ts';
import { testSettings } from './settings.ts';

export function packagedAssetsSuite(): void {
  const os = Platform.OS === 'android' ? 'android' : 'ios';
  const lines: string[] = [];
  beforeEach(() => {
    fakeFiles.reset();
    resetPlatformForTests();
    lines.length = 0;
    installBuildSettings(testSettings());
    attachPlatform({
      os,
      log: { writeLine: (line: string) => lines.push(line) },
    } as unknown as PlatformPorts);
  });
  const assets = new BundledAssets(os, FileSystem);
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
    '/assets/%2e%2e/index.android.bundle',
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
}
