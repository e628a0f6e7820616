import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attachFakePlatform,
  type FakePlatform,
  FakeWebViewController,
  settle,
} from '../../../test/support/page_platform.ts';
import { Application } from '../../configs/application.ts';
import type { BuildSettings } from '../../configs/build_settings.ts';
import { IncomingLinks } from '../../links/incoming_links.ts';
import { resetPlatformForTests } from '../../platform/registry.ts';
import type { WebViewSpec } from '../../platform/webview.ts';
import { VantorInWebView, type VantorInWebViewState } from './vantorinwebview.ts';

const EQ = '='.repeat(35);

/** A shown page (it takes links) whose main view exists, on `home`, with `back` entries. */
function shownPage(
  options: { back?: number; settings?: Partial<BuildSettings>; keepIncomingLinks?: boolean } = {},
): {
  fake: FakePlatform;
  state: VantorInWebViewState;
  main: FakeWebViewController;
  spec: WebViewSpec;
} {
  const fake = attachFakePlatform({
    settings: {
      homeUrl: 'https://www.example.com/',
      linkScheme: 'exampleshop',
      ...options.settings,
    },
    keepIncomingLinks: options.keepIncomingLinks === true,
  });
  const page = new VantorInWebView();
  page.onFirstShown();
  const spec = page.compose().webView;
  const main = new FakeWebViewController('main', fake.journal, options.back ?? 0);
  spec.events.onWebViewCreated?.(main);
  return { fake, state: page.state, main, spec };
}

async function homeLoaded(spec: WebViewSpec, main: FakeWebViewController): Promise<void> {
  await spec.events.onLoadStop?.(main, 'https://www.example.com/');
  await settle();
}

const linkLines = (fake: FakePlatform) => fake.log.filter((line) => line.startsWith('openLink'));

describe('links into the running app', () => {
  test('a page of the site: popups closed, back to the first entry, the link loaded after it', async () => {
    const { fake, main, spec } = shownPage({ back: 3 });
    await homeLoaded(spec, main);
    fake.routes.push({ kind: 'fullScreenPopup' } as never);
    fake.routes.push({ kind: 'dialogPopup' } as never);
    fake.journal.length = 0;
    IncomingLinks.deliver('https://www.example.com/orders/7');
    await settle();
    assert.deepEqual(fake.journal, [
      'routes.pop',
      'routes.pop',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.loadUrl https://www.example.com/orders/7',
    ]);
    assert.equal(fake.routes.openRoutes.length, 0);
    assert.deepEqual(linkLines(fake), [`openLink${EQ} https://www.example.com/orders/7`]);
  });

  test('during start-up the link waits for the first load of the home page; the later of two wins', async () => {
    IncomingLinks.resetForTests();
    resetPlatformForTests();
    // Delivered before the platform, the settings or the page exist.
    IncomingLinks.deliver('https://www.example.com/first');
    const { fake, main, spec } = shownPage({ keepIncomingLinks: true });
    IncomingLinks.deliver('exampleshop://second');
    await settle();
    assert.deepEqual(main.loaded, [], 'nothing before the home page has loaded');
    await spec.events.onLoadStart?.(main, 'https://www.example.com/');
    await homeLoaded(spec, main);
    assert.deepEqual(main.loaded, ['https://www.example.com/second']);
    assert.deepEqual(linkLines(fake), [
      `openLink${EQ} https://www.example.com/first: replaced by a later link`,
      `openLink${EQ} https://www.example.com/second`,
    ]);
    // Later load stops open nothing again.
    await homeLoaded(spec, main);
    assert.deepEqual(main.loaded, ['https://www.example.com/second']);
  });

  test('the home page failed to load: the waiting link is still opened', async () => {
    const { main, spec } = shownPage();
    IncomingLinks.deliver('https://www.example.com/a');
    spec.events.onReceivedError?.(main, 'https://www.example.com/', -2, 'offline', 'network');
    await settle();
    assert.deepEqual(main.loaded, ['https://www.example.com/a']);
  });

  test('the home URL after the gateway lookup decides, not the build one', async () => {
    const { fake, main, spec } = shownPage();
    Application.updateDomain('moved.example.org');
    await homeLoaded(spec, main);
    IncomingLinks.deliver('https://www.example.com/old');
    IncomingLinks.deliver('exampleshop://new');
    await settle();
    assert.deepEqual(fake.launcher.asked, ['https://www.example.com/old']);
    assert.deepEqual(main.loaded, ['https://moved.example.org/new']);
  });

  test('two links in a row while running: the later wins', async () => {
    const { main, spec } = shownPage({ back: 2 });
    await homeLoaded(spec, main);
    IncomingLinks.deliver('https://www.example.com/one');
    IncomingLinks.deliver('https://www.example.com/two');
    await settle();
    assert.deepEqual(main.loaded, ['https://www.example.com/two']);
    assert.equal(main.backEntries, 0);
  });

  test("the profile's link hosts and paths reach the page's rule", async () => {
    const { fake, main, spec } = shownPage({
      settings: { linkHosts: ['go.example.org'], linkPaths: ['/orders', '/help'] },
    });
    await homeLoaded(spec, main);
    IncomingLinks.deliver('https://go.example.org/help/faq');
    await settle();
    IncomingLinks.deliver('https://go.example.org/admin');
    await settle();
    assert.deepEqual(main.loaded, ['https://go.example.org/help/faq']);
    assert.deepEqual(fake.launcher.asked, ['https://go.example.org/admin']);
  });

  test('two links in quick succession: the later wins, and back from it goes home', async () => {
    const { main, spec } = shownPage();
    // A view whose loads add history entries, as an engine's do.
    const history = ['https://www.example.com/'];
    const loadUrl = main.loadUrl.bind(main);
    main.loadUrl = async (url: string) => {
      await loadUrl(url);
      history.splice(main.backEntries + 1, Number.POSITIVE_INFINITY, url);
      main.backEntries = history.length - 1;
    };
    await homeLoaded(spec, main);
    // From the home page with nothing behind it: the first link's run has nothing to step
    // back through when the second overtakes it.
    IncomingLinks.deliver('https://www.example.com/one');
    IncomingLinks.deliver('https://www.example.com/two');
    await settle();
    assert.deepEqual(history.slice(0, main.backEntries + 1), [
      'https://www.example.com/',
      'https://www.example.com/two',
    ]);
    // And again from a page the history leads to.
    IncomingLinks.deliver('https://www.example.com/three');
    IncomingLinks.deliver('https://www.example.com/four');
    await settle();
    assert.deepEqual(history.slice(0, main.backEntries + 1), [
      'https://www.example.com/',
      'https://www.example.com/four',
    ]);
  });

  test('a bad link does not stop the good one before it', async () => {
    const { main, spec } = shownPage({ back: 1 });
    await homeLoaded(spec, main);
    IncomingLinks.deliver('https://www.example.com/good');
    IncomingLinks.deliver('javascript:alert(1)');
    await settle();
    assert.deepEqual(main.loaded, ['https://www.example.com/good']);
  });

  test('other URLs go to the launcher and are never loaded; bad input is one log line', async () => {
    const { fake, main, spec } = shownPage();
    await homeLoaded(spec, main);
    for (const link of [
      'tel:+4912345',
      'https://www.other.org/',
      'market://details?id=x',
      'data:,x',
      17,
    ]) {
      IncomingLinks.deliver(link);
    }
    await settle();
    assert.deepEqual(main.loaded, []);
    assert.deepEqual(fake.launcher.launched, ['tel:+4912345']);
    // The launcher's answers come in any order.
    assert.deepEqual(
      linkLines(fake).sort(),
      [
        `openLink${EQ} data:,x: not opened, a data: link is never opened from outside the app's pages`,
        `openLink${EQ} a number: not opened, the link is a number, not a text`,
        `openLink${EQ} https://www.other.org/: not opened, no app can open it`,
        `openLink${EQ} market://details?id=x: not opened, market: opens no other app from outside the app's pages (only tel, mailto, sms)`,
        `openLink${EQ} tel:+4912345: not a page of the site, handed to the launcher`,
      ].sort(),
    );
    assert.deepEqual(fake.unhandled, []);
  });

  test('a launcher error is one log line, and the app goes on', async () => {
    const { fake, main, spec } = shownPage();
    await homeLoaded(spec, main);
    fake.launcher.canLaunchError = new Error('no activity');
    IncomingLinks.deliver('tel:1');
    await settle();
    assert.deepEqual(linkLines(fake), [
      `openLink${EQ} tel:1: not opened, launching it failed: Error: no activity`,
    ]);
  });

  test('a page that was never shown takes no links', async () => {
    const fake = attachFakePlatform();
    const page = new VantorInWebView();
    const spec = page.compose().webView;
    const main = new FakeWebViewController('main', fake.journal);
    spec.events.onWebViewCreated?.(main);
    IncomingLinks.deliver('https://www.example.com/a');
    await homeLoaded(spec, main);
    assert.deepEqual(main.loaded, []);
    page.onFirstShown();
    await settle();
    assert.deepEqual(main.loaded, ['https://www.example.com/a']);
  });
});
