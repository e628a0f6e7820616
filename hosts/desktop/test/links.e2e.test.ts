/**
 * Links into the desktop app, end to end against the local stack: a pushed message with a url
 * (its banner clicked while the window is in front; its desktop notification clicked while the
 * window is not), a URL on the command line at start and handed over by a second start, the
 * custom scheme, and F5 / Ctrl+R. The app runs on a private session bus with a notification
 * server, where it is unique by its application id: a build for another site (another
 * identity) is another app there. Like every app test these bind 127.0.0.1:8080: one at a time.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { gjsEnvironment } from '../run.ts';
import {
  appIdentity,
  appSuite,
  buildWithProfile,
  homeLoaded,
  mainLoadStop,
  RULE,
  type RunningApp,
  sleep,
  tempDir,
  waitFor,
} from './harness.ts';
import { NotificationServer } from './notification_server.ts';

const run = promisify(execFile);
const registered = (line: string): boolean =>
  line.startsWith('PushNotificationsManager, sendRequestWithHMAC, result = ');

/** The names owned on the session bus at `env`'s address. */
async function busNames(env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.ListNames',
    ],
    { env: { ...process.env, ...env } },
  );
  return stdout;
}

/** Whether the "Other" window is listed after the app's among the root's children. */
async function stackedAbove(app: RunningApp): Promise<boolean> {
  const env = { ...process.env, DISPLAY: app.display };
  const { stdout: list } = await run('xwininfo', ['-root', '-children'], { env });
  const { stdout: other } = await run('xdotool', ['search', '--onlyvisible', '--name', '^Other$'], {
    env,
  });
  const hex = (id: string) => `0x${Number(id.trim().split('\n')[0]).toString(16)} `;
  const ours = list.indexOf(hex(await app.windowXid()));
  const theirs = list.indexOf(hex(other));
  assert.ok(ours >= 0 && theirs >= 0, list);
  return theirs > ours;
}

describe('links into the desktop app', { concurrency: false }, () => {
  const suite = appSuite({
    profile: { app: appIdentity('dev.vantor.app', { scheme: 'vantortest' }) },
  });
  let notifications: NotificationServer;
  const others: ChildProcess[] = [];
  // After the suite's own, which stops the test's apps first.
  afterEach(async () => {
    for (const other of others.splice(0)) other.kill('SIGTERM');
    await notifications?.stop();
  });

  /** A fresh bus and notification server per test: each test's app is alone on it. */
  async function launch(
    args: readonly string[] = [],
    options: { readonly bundle?: string; readonly env?: NodeJS.ProcessEnv } = {},
  ): Promise<RunningApp> {
    return await suite.launch(
      { ...notifications.env, ...options.env },
      { args, bundle: options.bundle },
    );
  }
  async function freshBus(): Promise<void> {
    notifications = await NotificationServer.start();
  }
  const site = () => `https://${suite.stack.domain}`;

  /** The pointer on the page (keys go to the window under it; no window manager runs). */
  async function inFront(app: RunningApp): Promise<void> {
    await app.windowXid();
    await app.xdotool('mousemove', '--window', await app.windowXid(), '240', '500');
    await sleep(300);
  }

  test('a push with a url while in front: the banner clicked opens the page, back returns home', async () => {
    await freshBus();
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    await app.waitForLine(registered);
    await inFront(app);
    const url = `${site()}/links.html`;
    assert.ok((await suite.stack.push.sendNotification('Order 42', 'Shipped', url)) >= 1);
    await app.waitForLine((l) => l === 'Firebase onMessage message = Shipped');
    await sleep(500);
    const mark = app.mark();
    await app.click(240, 25);
    await app.waitForLine((l) => l === `openLink${RULE} ${url}`, 10_000, mark);
    await app.waitForLine(mainLoadStop('/links.html'), 10_000, mark);
    assert.deepEqual(notifications.sent, [], 'in front: no desktop notification');
    const back = app.mark();
    await app.keys('alt+Left');
    await app.waitForLine(homeLoaded, 10_000, back);
    assert.ok(!app.exited);
  });

  test('the banner of a message without a url does nothing when clicked', async () => {
    await freshBus();
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    await app.waitForLine(registered);
    await inFront(app);
    assert.ok((await suite.stack.push.sendNotification('Hello', 'World')) >= 1);
    await app.waitForLine((l) => l === 'Firebase onMessage message = World');
    await sleep(500);
    const mark = app.mark();
    await app.click(240, 25);
    await sleep(1500);
    const after = app.lines.slice(mark);
    assert.ok(
      !after.some((l) => l.startsWith('openLink') || l.startsWith('main webView onLoadStart')),
      after.join('\n'),
    );
  });

  test('a push with a url while the window is not active: the desktop notification raises it and opens the page', async () => {
    await freshBus();
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    await app.waitForLine(registered);
    // Another program's window comes up over it, with the pointer, so the keyboard focus
    // (which follows the pointer without a window manager) leaves the app's window.
    const other = spawn('gjs', ['-m', join(import.meta.dirname, 'gjs/other_window.js')], {
      stdio: 'ignore',
      env: gjsEnvironment({ DISPLAY: suite.display.display, DBUS_SESSION_BUS_ADDRESS: '' }),
    });
    others.push(other);
    await app.xdotool('search', '--sync', '--onlyvisible', '--name', '^Other$');
    await app.xdotool('mousemove', '700', '500');
    await sleep(500);
    const otherWasAbove = await stackedAbove(app);
    const url = `${site()}/links.html?from=notification`;
    assert.ok((await suite.stack.push.sendNotification('Order 7', 'Ready', url)) >= 1);
    const sent = await waitFor(
      'the desktop notification',
      () => notifications.sent[0],
      10_000,
    ).catch((error: unknown) => {
      throw new Error(
        `${error}; the app's log:\n${app.lines.join('\n')}\n${notifications.lines.join('\n')}`,
      );
    });
    assert.equal(sent.summary, 'Order 7');
    assert.equal(sent.body, 'Ready');
    assert.ok(sent.actions.includes('default'), JSON.stringify(sent.actions));
    const mark = app.mark();
    notifications.invoke(sent.id);
    await app.waitForLine((l) => l === `openLink${RULE} ${url}`, 10_000, mark);
    await app.waitForLine(mainLoadStop('/links.html?from=notification'), 10_000, mark);
    // Raised: the order of the two windows among the screen's windows has turned round.
    await waitFor('the window raised', async () =>
      (await stackedAbove(app)) === !otherWasAbove ? true : undefined,
    );
  });

  test('a URL at start opens after the home page; a second start hands its URL to the running window', async () => {
    await freshBus();
    const first = `${site()}/links.html`;
    const app = await launch([first]);
    await app.waitForLine(homeLoaded, 20_000);
    await app.waitForLine(mainLoadStop('/links.html'), 15_000);
    const home = app.lines.findIndex(homeLoaded);
    const opened = app.lines.findIndex(mainLoadStop('/links.html'));
    assert.ok(home < opened, 'the home page loads first, the link after it');

    const mark = app.mark();
    const secondUrl = `${site()}/history/1.html`;
    const second = await launch([secondUrl]);
    assert.equal(
      await second.waitForExit(15_000),
      0,
      `the second start ends at once; its log:\n${second.lines.join('\n')}`,
    );
    assert.ok(!second.lines.some((l) => l.startsWith('Server running')), second.lines.join('\n'));
    await app.waitForLine(mainLoadStop('/history/1.html'), 10_000, mark);
    // Back returns home, not to the page the first link opened.
    await inFront(app);
    const back = app.mark();
    await app.keys('alt+Left');
    await app.waitForLine(homeLoaded, 10_000, back);
  });

  test('a build for another site is another app: its start with a URL runs it, the URL stays out of the first, their data apart', async () => {
    await freshBus();
    const home = await tempDir('two-sites-home');
    const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') };
    const other = await buildWithProfile(suite.stack, { app: appIdentity('dev.vantor.other') });
    assert.notEqual(other.applicationId, suite.applicationId);
    const app = await launch([], { env });
    await app.waitForLine(homeLoaded, 20_000);

    const mark = app.mark();
    const url = `${site()}/history/1.html`;
    const second = await launch([url], { bundle: other.bundle, env });
    // Its own start: it asks for the loopback port the first app holds, and stays.
    await second.waitForLine((l) => l.startsWith('Error: ') && l.includes('8080'), 20_000);
    await sleep(1500);
    assert.ok(!second.exited, `the other site's app runs; its log:\n${second.lines.join('\n')}`);
    const first = app.lines.slice(mark);
    assert.ok(
      !first.some((l) => l.startsWith('openLink') || l.includes('/history/1.html')),
      first.join('\n'),
    );
    const names = await busNames(notifications.env);
    for (const id of [suite.applicationId, other.applicationId]) {
      assert.ok(names.includes(`'${id}'`), `${id} on the bus: ${names}`);
    }
    // Each keeps its site's data in a folder of its own (beside other programs' folders).
    for (const folder of ['data', 'cache']) {
      const entries = await readdir(join(home, folder));
      for (const id of [suite.applicationId, other.applicationId]) {
        assert.ok(entries.includes(id), `${folder}/${id} among ${entries.join(', ')}`);
      }
    }
  });

  test('the custom scheme opens that path of the site; javascript: stays out', async () => {
    await freshBus();
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    const mark = app.mark();
    for (const url of ['javascript:alert(1)', 'vantortest://links.html?via=scheme']) {
      const other = await launch([url]);
      assert.equal(await other.waitForExit(15_000), 0);
    }
    await app.waitForLine(mainLoadStop('/links.html?via=scheme'), 10_000, mark);
    const lines = app.lines.slice(mark);
    assert.ok(
      lines.includes(
        `openLink${RULE} javascript:alert(1): not opened, a javascript: link is never opened from outside the app's pages`,
      ),
      lines.join('\n'),
    );
    assert.ok(lines.includes(`openLink${RULE} ${site()}/links.html?via=scheme`));
    const entry = await readFile(join(suite.outDir, `${suite.applicationId}.desktop`), 'utf8');
    assert.match(entry, /^MimeType=x-scheme-handler\/vantortest;$/m);
    assert.match(entry, /^Exec=gjs -m \S+ %U$/m);
  });

  test('F5 and Ctrl+R reload the page in front', async () => {
    await freshBus();
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    await inFront(app);
    for (const key of ['F5', 'ctrl+r']) {
      const mark = app.mark();
      await app.keys(key);
      await app.waitForLine(
        (l) => l.startsWith(`main webView onLoadStart${RULE} https://localhost:`),
        10_000,
        mark,
      );
      await app.waitForLine(homeLoaded, 10_000, mark);
    }
  });
});
