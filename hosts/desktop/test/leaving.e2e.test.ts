/**
 * Leaving the app on the desktop, end to end against the local stack: the hostile page that
 * tries to open the phone app without a tap (dev/site/hostile_launches.ts) reaches the
 * registered `tel` handler exactly once, through the user's own click. The figures of launches
 * attempted and made are printed for the record. Like every app test this binds
 * 127.0.0.1:8080: one at a time.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CLICKED_NUMBER, HOSTILE_PATHS, LOOP_MS } from '../../../dev/site/hostile_launches.ts';
import {
  appIdentity,
  appSuite,
  homeLoaded,
  mainLoadStop,
  schemeHandler,
  sleep,
  tempDir,
  waitFor,
} from './harness.ts';
import { NotificationServer } from './notification_server.ts';

/**
 * The stand-in browser (stand_in_browser.mjs) as the desktop's default for https, in
 * temporary XDG folders; `log` is where it writes what it did.
 */
async function standInBrowser(): Promise<{ env: NodeJS.ProcessEnv; log: string }> {
  const root = await tempDir('browser');
  const data = join(root, 'data');
  const config = join(root, 'config');
  const log = join(root, 'browser.log');
  await mkdir(join(data, 'applications'), { recursive: true });
  await mkdir(config, { recursive: true });
  const script = join(import.meta.dirname, 'stand_in_browser.mjs');
  await writeFile(
    join(data, 'applications', 'vantor-test-browser.desktop'),
    `[Desktop Entry]\nType=Application\nName=Stand-in browser\nExec=${process.execPath} ${script} %u\nMimeType=x-scheme-handler/https;\nNoDisplay=true\n`,
  );
  await writeFile(
    join(config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/https=vantor-test-browser.desktop\n',
  );
  return {
    env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config, VANTOR_TEST_BROWSER_LOG: log },
    log,
  };
}

const received = async (file: string): Promise<string[]> =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

describe('other apps only on a tap (desktop)', { concurrency: false }, () => {
  const suite = appSuite();

  test("the hostile page: nothing opens on load, in frames or in loops; the click opens one, the click's", async () => {
    const tel = await schemeHandler('tel');
    const url = `${suite.stack.siteUrl}${HOSTILE_PATHS.page.slice(1)}`;
    const app = await suite.launch(tel.env, { args: [url] });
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
    assert.ok(onLoad.attempted >= 10, `only ${onLoad.attempted} attempts were seen`);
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

describe('sign-in through the default browser (desktop)', { concurrency: false }, () => {
  const suite = appSuite({
    services: { bus: () => NotificationServer.start() },
    profile: {
      app: appIdentity('dev.vantor.signin', {
        scheme: 'vantordev',
        signIn: {
          startPaths: ['/auth/provider'],
          completePath: '/auth/app-complete',
          providerHosts: ['provider.localhost'],
        },
        openInBrowser: ['127.0.0.1'],
      }),
    },
  });

  test('a click on the sign-in opens the browser with a challenge; the return signs the view in, a restart keeps it; an openInBrowser host goes to the browser', async () => {
    const browser = await standInBrowser();
    const env = {
      ...browser.env,
      VANTOR_TEST_CA: suite.stack.caPemPath,
      VANTOR_TEST_BUNDLE: suite.bundle,
    };
    const site = suite.stack.siteUrl;
    const first = await suite.launch(env, { args: [`${site}sign-in`] });
    await first.waitForLine(mainLoadStop('/sign-in'), 30_000);
    await sleep(300);
    await first.click(200, 330);
    await first.waitForLine(
      (line) => line === `signIn${'='.repeat(35)} ${site}auth/provider: opened in the auth session`,
    );
    const signedIn = (line: string) => line.includes('whoami: Signed in as Stand-in User');
    await first.waitForLine(signedIn, 30_000).catch(async (error: unknown) => {
      throw new Error(
        `${String(error).slice(0, 200)}\napp:\n${first.lines.join('\n')}\nbrowser:\n${await readFile(browser.log, 'utf8').catch(() => '')}`,
      );
    });
    const steps = (await readFile(browser.log, 'utf8')).split('\n');
    assert.match(
      steps[0] ?? '',
      new RegExp(`^open ${site}auth/provider\\?app_challenge=[A-Za-z0-9_-]{43}$`),
    );
    assert.ok(
      steps.some((line) => /^302 https:\/\/provider\.localhost:\d+\/authorize\?/.test(line)),
      steps.join('\n'),
    );
    assert.ok(steps.includes('hand over vantordev://auth/app-complete?token=…'), steps.join('\n'));
    // The view finished the sign-in on the site, with the verifier, in its own jar.
    const completed = suite.stack.requests.find((r) => r.path.startsWith('/auth/app-complete?'));
    assert.match(
      completed?.path ?? '',
      /^\/auth\/app-complete\?token=[A-Za-z0-9_-]+&app_verifier=[A-Za-z0-9_-]{43}$/,
    );
    assert.equal(completed?.status, 302);
    // Neither the token nor the verifier went to the log.
    assert.ok(
      first.lines.every((line) => !/app_verifier=[A-Za-z0-9_-]|token=[A-Za-z0-9_-]/.test(line)),
      first.lines.join('\n'),
    );

    await first.stop();
    const second = await suite.launch(env, { args: [`${site}whoami`] });
    await second.waitForLine(signedIn, 30_000);

    // A host of app.openInBrowser: the browser gets it, the view stays where it was.
    const mark = second.mark();
    await second.waitForLine(homeLoaded, 30_000);
    {
      const linkPage = `${site}elsewhere`;
      await suite.launch(env, { args: [linkPage] });
      await second.waitForLine(mainLoadStop('/elsewhere'), 30_000, mark);
      await sleep(300);
      await second.click(200, 330);
      const elsewhere = `https://127.0.0.1:${new URL(site).port}/whoami`;
      await second.waitForLine(
        (line) => line === `shouldOverrideUrlLoading, ${elsewhere}: opened in the browser`,
        15_000,
        mark,
      );
      await waitFor('the browser to get it', async () =>
        (await readFile(browser.log, 'utf8')).includes(`open ${elsewhere}`) ? true : undefined,
      );
      assert.ok(
        !second.lines
          .slice(mark)
          .some((line) => line.includes(`onLoadStart${'='.repeat(35)} ${elsewhere}`)),
      );
    }
  });
});
