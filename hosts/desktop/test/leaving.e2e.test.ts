/**
 * Leaving the app on the desktop, end to end against the local stack: the hostile page that
 * tries to open the phone app without a tap (dev/site/hostile_launches.ts) reaches the
 * registered `tel` handler exactly once, through the user's own click. The figures of launches
 * attempted and made are printed for the record. Like every app test this binds
 * 127.0.0.1:8080: one at a time.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { CLICKED_NUMBER, HOSTILE_PATHS, LOOP_MS } from '../../../dev/site/hostile_launches.ts';
import type { RunningStack } from '../../../dev/stack.ts';
import type { BuiltApp } from '../build.ts';
import {
  buildWithProfile,
  mainLoadStop,
  RunningApp,
  schemeHandler,
  sleep,
  startTestStack,
  VirtualDisplay,
  waitFor,
} from './harness.ts';

const received = async (file: string): Promise<string[]> =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

describe('other apps only on a tap (desktop)', { concurrency: false }, () => {
  let display: VirtualDisplay;
  let stack: RunningStack;
  let built: BuiltApp;
  const apps: RunningApp[] = [];

  before(async () => {
    display = await VirtualDisplay.start();
    stack = await startTestStack();
    built = await buildWithProfile(stack);
  });

  after(async () => {
    for (const app of apps) await app.stop();
    await stack?.stop();
    await display?.stop();
  });

  test("the hostile page: nothing opens on load, in frames or in loops; the click opens one, the click's", async () => {
    const tel = await schemeHandler('tel');
    const url = `${stack.siteUrl}${HOSTILE_PATHS.page.slice(1)}`;
    const app = await RunningApp.start(built.bundle, display, { env: tel.env, args: [url] });
    apps.push(app);
    await app.waitForLine(mainLoadStop(HOSTILE_PATHS.page), 30_000);
    // The load's loop runs its course, and a little more.
    await sleep(LOOP_MS + 1000);
    const attempted = () =>
      app.lines.filter((line) => /^shouldOverrideUrlLoading, uri =====> tel:/.test(line)).length;
    const tried = async () => refused() + (await received(tel.received)).length;
    const refused = () =>
      app.lines.filter((line) => /^shouldOverrideUrlLoading, not launched tel:/.test(line)).length;
    const onLoad = { attempted: attempted(), refused: refused() };
    assert.deepEqual(await received(tel.received), [], app.lines.join('\n'));
    // Every attempt the engine reported was refused, each with one line (a popup's attempts
    // have their refusal line only).
    assert.ok(onLoad.attempted >= 40, `only ${onLoad.attempted} attempts were seen`);
    assert.ok(onLoad.refused >= onLoad.attempted, app.lines.join('\n'));

    const mark = app.mark();
    await app.click(200, 300);
    const launched = await waitFor(
      `the click to reach the tel handler; the log since:\n${'…'}`,
      async () => {
        if (Date.now() < 0) return undefined;
        const got = await received(tel.received);
        return got.length > 0 ? got : undefined;
      },
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${app.lines.slice(mark).join('\n')}`);
    });
    await sleep(LOOP_MS + 1000);
    assert.deepEqual(
      await received(tel.received),
      [CLICKED_NUMBER],
      app.lines.slice(mark).join('\n'),
    );
    assert.deepEqual(launched, [CLICKED_NUMBER]);
    console.log(
      `hostile page on the desktop: ${await tried()} launches attempted (${onLoad.refused} before the click), ${(await received(tel.received)).length} made`,
    );
    assert.ok(!app.exited, 'the app stays up');
  });
});
