/**
 * Coming back online, end to end: the site goes away, a link fails for want of a network and
 * the engine's error page shows; the network monitor reports the network gone and back (GIO's
 * own NetworkManager monitor, against a stand-in NetworkManager on a private system bus), and
 * the app loads the page again, once per report, until it loads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoPages } from '../../../dev/site/pages.ts';
import { FakeNetwork } from './fake_network.ts';
import { appSuite, mainLoadStop, openFromHome, RULE, sleep, tabsTo } from './harness.ts';

describe('desktop app: coming back online', { concurrency: false }, () => {
  // The suite stops the stack, whose site port may still be closed: that is fine.
  const suite = appSuite({ services: { network: () => FakeNetwork.start() } });

  test('a page that failed while the site was away is loaded again once per report until it loads', async () => {
    const net = suite.services.network;
    const stack = suite.stack;
    const target = `https://${stack.domain}${demoPages.offlineTarget.path}`;
    const reloads = (from: number) =>
      app.lines
        .slice(from)
        .filter((l) => l === `main webView onNetworkAvailable${RULE} reloading ${target}`);
    const failed = (l: string) =>
      l.startsWith(`main webView onReceivedError${RULE} `) && l.includes('Connection refused');
    const targetRequests = () =>
      stack.requests.filter((r) => r.service === 'site' && r.path === demoPages.offlineTarget.path);

    const app = await suite.launch(net.env);
    await openFromHome(app, demoPages.home.ids, 'offline', demoPages.offline.path);

    await stack.closeSitePort();
    const start = app.mark();
    await app.keys(...tabsTo(demoPages.offline.ids, 'link'), 'Return');
    await app.waitForLine(failed, 10_000, start);
    // The engine's error page shows under the failed address.
    await app.waitForLine((l) => l === `main webView onLoadStop${RULE} ${target}`, 10_000, start);

    // Gone and back while the site is still away: one reload, which fails again and waits.
    await net.set(false);
    await sleep(300);
    assert.deepEqual(reloads(start), [], 'a report of no network reloads nothing');
    const firstTry = app.mark();
    await net.set(true);
    await app.waitForLine((l) => reloads(firstTry).includes(l), 10_000, firstTry);
    await app.waitForLine(failed, 10_000, firstTry);
    await sleep(1000);
    assert.equal(reloads(start).length, 1, 'the failed reload waits for the next report');

    // The site is back, and so is the network: the page loads.
    await stack.reopenSitePort();
    await net.set(false);
    const secondTry = app.mark();
    await net.set(true);
    await app.waitForLine(mainLoadStop(demoPages.offlineTarget.path), 10_000, secondTry);
    assert.equal(reloads(secondTry).length, 1);
    assert.equal(targetRequests().length, 1, 'the site was asked for the page once');

    // A loaded page is not loaded again, whatever the network does.
    const loaded = app.mark();
    await net.set(false);
    await net.set(true);
    await sleep(1000);
    assert.deepEqual(reloads(loaded), []);
    assert.equal(targetRequests().length, 1);
    assert.ok(!app.exited);
  });
});
