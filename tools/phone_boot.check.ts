/**
 * The release JavaScript bundles, booted as on a device (tools/phone_boot.ts): the root
 * component registers, the shell renders a web view whose source is the home URL built from
 * the gateway's answer, the gateway lookup leaves through expo/fetch's native module, and no
 * error reaches the error handler.
 *
 *     VANTOR_PHONE_BUNDLES=android:FILE.js,ios:FILE.js node --import tsx --test tools/phone_boot.check.ts
 *
 * hosts/mobile/scripts/check.mjs runs it on the bundles it made.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { createExpoFetchModule, type NativeCall } from '../hosts/mobile/test/expo_fetch_native.ts';
import { selfSignedCertificate } from '../hosts/mobile/test/server_certificate.ts';
import { bootBundle, type HostNode, type Phone } from './phone_boot.ts';

const host = resolve(import.meta.dirname, '../hosts/mobile');
const bundles = (process.env.VANTOR_PHONE_BUNDLES ?? '')
  .split(',')
  .filter((entry) => entry !== '')
  .map((entry) => {
    const [platform, ...file] = entry.split(':');
    return { platform: platform as Phone, file: file.join(':') };
  });

function find(nodes: readonly HostNode[], viewName: string): HostNode[] {
  return nodes.flatMap((node) => [
    ...(node.viewName === viewName ? [node] : []),
    ...find(node.children, viewName),
  ]);
}

test('the bundles to boot are given', () => {
  assert.ok(bundles.length > 0, 'set VANTOR_PHONE_BUNDLES=android:FILE.js,ios:FILE.js');
});

for (const { platform, file } of bundles) {
  test(`the ${platform} release bundle starts as on a device`, async () => {
    const { COMPILED_SETTINGS: settings } = await import(`${host}/src/generated/build_settings.ts`);
    const gatewayName = settings.gatewayHost.replace(/:\d+$/, '');
    const { key, cert } = selfSignedCertificate(`DNS:${gatewayName}`);
    const lookups: string[] = [];
    const gateway = createServer({ key, cert }, (request, response) => {
      lookups.push(`${request.method} ${request.headers.host}${request.url}`);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          msg: 'ok',
          data: { code: settings.siteCode, domain: 'boot-site.test' },
        }),
      );
    });
    await new Promise<void>((listening) => gateway.listen(0, '127.0.0.1', listening));
    const port = (gateway.address() as AddressInfo).port;
    let calls: NativeCall[] = [];
    try {
      const report = await bootBundle(host, file, {
        platform,
        settleMs: 1500,
        fetchModule: (sharedObject, makeError) => {
          const module = createExpoFetchModule({
            platform,
            SharedObject: sharedObject as never,
            ca: cert,
            makeError,
            // The gateway's name leads to the test's gateway; every other name resolves nowhere.
            route: (authority) =>
              authority === settings.gatewayHost ? `127.0.0.1:${port}` : undefined,
          });
          calls = module.calls;
          return module;
        },
      });
      assert.equal(
        report.stoppedAt,
        null,
        `the boot stopped: ${report.stoppedAt}\n${report.errors.join('\n')}`,
      );
      assert.ok(report.appKeys.includes('main'), `registered: ${report.appKeys.join(', ')}`);
      assert.deepEqual(report.errors, []);
      const lookup = `https://${settings.gatewayHost}/api/sites/${settings.siteCode}`;
      assert.deepEqual(lookups, [`GET ${settings.gatewayHost}/api/sites/${settings.siteCode}`]);
      assert.deepEqual(
        calls
          .filter((call) => call.url === lookup)
          .map(({ method, credentials, redirect }) => ({ method, credentials, redirect })),
        [{ method: 'GET', credentials: 'omit', redirect: 'manual' }],
      );
      const views = find(report.root, 'RNCWebView');
      assert.equal(views.length, 1, 'one web view on screen');
      const source = (views[0]?.props.newSource ?? views[0]?.props.source) as
        | { uri?: string }
        | undefined;
      // The home URL is rebuilt from the gateway's domain verbatim: "https://" + domain.
      assert.equal(source?.uri, 'https://boot-site.test');
      console.log(
        `${platform}: native modules asked: ${[...new Set(report.modulesAsked)].join(', ')}`,
      );
    } finally {
      await new Promise((closed) => gateway.close(closed));
    }
  });
}
