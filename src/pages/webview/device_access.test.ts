import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type CallingView, type DeviceFeature, deviceAccess } from './device_access.ts';
import { decideOfflinePage, isOfflinePageUrl } from './offline_page.ts';

const HOME = 'https://www.example.com/';
const ON = { homeUrl: HOME, location: true, pageBridge: true };

describe('who may use the device: one rule for location, share and the page bridge', () => {
  // [feature, origin, top frame, view, allowed]
  const cases: [DeviceFeature, string, boolean, CallingView, boolean][] = [
    ['location', 'https://www.example.com', true, 'main', true],
    ['location', 'https://shop.www.example.com/page?x=1', true, 'main', true],
    ['location', 'https://WWW.EXAMPLE.COM:8443', true, 'main', true],
    ['location', 'https://www.example.com', false, 'main', false],
    ['location', 'https://example.com', true, 'main', false],
    ['location', 'https://evilwww.example.com', true, 'main', false],
    ['location', 'https://www.example.com.evil.org', true, 'main', false],
    ['location', 'https://www.example.com@evil.org', true, 'main', false],
    ['location', 'http://www.example.com', true, 'main', false],
    ['location', 'https://www.example.com', true, 'popup', false],
    ['share', 'https://www.example.com/a', true, 'main', true],
    ['share', 'https://m.www.example.com/a', true, 'popup', true],
    ['share', 'https://other.org/', true, 'popup', false],
    ['share', 'https://www.example.com/a', false, 'main', false],
    ['share', 'null', true, 'main', false],
    ['share', '', true, 'main', false],
    ['share', 'file:///etc/passwd', true, 'main', false],
    ['pageBridge', 'https://www.example.com/account', true, 'main', true],
    ['pageBridge', 'https://www.example.com/account', true, 'popup', false],
    ['pageBridge', 'https://www.example.com/account', false, 'main', false],
    ['pageBridge', 'https://ads.example.net/', true, 'main', false],
    ['pageBridge', 'http://localhost:8080/assets/offline/index.html', true, 'main', false],
  ];
  for (const [feature, origin, isTopFrame, view, allowed] of cases) {
    test(`${feature} from ${JSON.stringify(origin)} (${isTopFrame ? 'top' : 'frame'}, ${view}): ${allowed ? 'allowed' : 'refused'}`, () => {
      assert.equal(deviceAccess(feature, { origin, isTopFrame, view }, ON).allowed, allowed);
    });
  }

  test('location and the bridge are off without their profile keys; share needs none', () => {
    const off = { homeUrl: HOME, location: false, pageBridge: false };
    const caller = { origin: 'https://www.example.com', isTopFrame: true, view: 'main' as const };
    assert.deepEqual(deviceAccess('location', caller, off), {
      allowed: false,
      reason: 'app.permissions location is off in this build',
    });
    assert.equal(deviceAccess('pageBridge', caller, off).allowed, false);
    assert.equal(deviceAccess('share', caller, off).allowed, true);
  });

  test('the home host of now: after the gateway moved the site, the old host is refused', () => {
    const moved = { ...ON, homeUrl: 'https://new-domain.example/' };
    const view = 'main' as const;
    assert.equal(
      deviceAccess(
        'pageBridge',
        { origin: 'https://new-domain.example/x', isTopFrame: true, view },
        moved,
      ).allowed,
      true,
    );
    assert.equal(
      deviceAccess('pageBridge', { origin: HOME, isTopFrame: true, view }, moved).allowed,
      false,
    );
  });
});

describe('which load errors show the offline page', () => {
  const PAGE = 'assets/offline/index.html';
  // [failed url, cause, profile's page, shows the offline page]
  const cases: [string | null, 'network' | 'other' | undefined, string | undefined, boolean][] = [
    ['https://www.example.com/a', 'network', PAGE, true],
    ['http://www.example.com/a', 'network', PAGE, true],
    ['https://www.example.com/a', 'other', PAGE, false],
    ['https://www.example.com/a', undefined, PAGE, false],
    ['https://www.example.com/a', 'network', undefined, false],
    [null, 'network', PAGE, false],
    ['about:blank', 'network', PAGE, false],
    // The asset server did not start: the offline page cannot be had, and is not tried again.
    [`http://localhost:8080/${PAGE}?url=https%3A%2F%2Fwww.example.com%2F`, 'network', PAGE, false],
  ];
  for (const [url, cause, page, shows] of cases) {
    test(`${url} failing (${cause ?? 'unknown'}) with ${page ?? 'no page'}: ${shows ? 'offline page' : "engine's page"}`, () => {
      const decision = decideOfflinePage({ url, cause }, page);
      assert.equal(decision.show, shows ? 'offlinePage' : 'enginePage');
    });
  }

  test('the offline page gets the failed address in its query, encoded', () => {
    const failed = 'https://www.example.com/search?q=a&b=c#top';
    const decision = decideOfflinePage({ url: failed, cause: 'network' }, PAGE);
    assert.equal(decision.show, 'offlinePage');
    if (decision.show !== 'offlinePage') return;
    assert.equal(decision.url, `http://localhost:8080/${PAGE}?url=${encodeURIComponent(failed)}`);
    assert.equal(new URL(decision.url).searchParams.get('url'), failed);
    assert.equal(isOfflinePageUrl(decision.url, PAGE), true);
    assert.equal(isOfflinePageUrl(`http://localhost:8080/${PAGE}x`, PAGE), false);
  });
});
