/**
 * What a screen reader finds in the desktop app, read from the real accessibility tree (AT-SPI
 * on a private session bus): the dialog popup's close button named "Close", which a screen
 * reader can activate to close the popup, and a banner announced as an alert with its title
 * and body. (The page's own home button is checked in the engines' tests of its script.)
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoPages } from '../../../dev/site/pages.ts';
import { AccessibilityBus, type AccessibleNode } from './accessibility_bus.ts';
import { appSuite, openFromHome, RULE, tabsTo, waitFor } from './harness.ts';

describe('desktop app: accessibility', { concurrency: false }, () => {
  const suite = appSuite({ services: { reader: () => AccessibilityBus.start() } });

  test('the popup’s close button and a banner are named for a screen reader, which can close the popup', async () => {
    const reader = suite.services.reader;
    // The accessibility tree names each node's application by its program name, the id.
    const appId = suite.applicationId;
    const app = await suite.launch(reader.env);
    const opener = demoPages.popupsDialog;
    await openFromHome(app, demoPages.home.ids, 'popupsDialog', opener.path);
    const mark = app.mark();
    await app.keys(...tabsTo(opener.ids, 'windowOpen'), 'Return');
    await app.waitForLine(
      (l) => l.startsWith(`dialog webView onLoadStop${RULE} `) && l.includes('/popup/child.html'),
      10_000,
      mark,
    );
    const find = (nodes: readonly AccessibleNode[], role: string, name: string) =>
      nodes.filter((n) => n.app === appId && n.role === role && n.name === name);
    let last: readonly AccessibleNode[] = [];
    const tree = async (what: string, test: (nodes: readonly AccessibleNode[]) => boolean) =>
      await waitFor(
        what,
        async () => {
          last = (await reader.read()).nodes;
          return test(last) ? last : undefined;
        },
        10_000,
        200,
      ).catch((error: Error) => {
        const dump = last.map((n) => JSON.stringify(n)).join('\n');
        throw new Error(`${error.message}; the tree read last:\n${dump}`);
      });

    const withPopup = await tree(
      'the popup’s close button',
      (nodes) => find(nodes, 'button', 'Close').length > 0,
    );
    assert.equal(find(withPopup, 'button', 'Close').length, 1, 'one close button, named');

    // A banner stays about 5.6 s: read the tree as soon as it is on its way in.
    const shown = app.mark();
    await suite.stack.push.sendNotification('Hello', 'World');
    await app.waitForLine((l) => l === 'Firebase onMessage message = World', 10_000, shown);
    const withBanner = await tree('the banner', (nodes) =>
      nodes.some((n) => n.app === appId && n.name === 'Hello'),
    );
    assert.deepEqual(
      find(withBanner, 'alert', 'Hello').map((n) => n.description),
      ['World'],
      'the banner is an alert with its title and body',
    );

    // A screen reader activates the close button: the popup goes.
    const { pressed } = await reader.read('Close');
    assert.ok(pressed, 'the close button takes the screen reader’s action');
    await waitFor(
      'the popup to close',
      async () => {
        const { nodes } = await reader.read();
        const left = find(nodes, 'button', 'Close');
        return left.length === 0 ? true : undefined;
      },
      5000,
      300,
    );
    assert.ok(!app.exited);
  });
});
