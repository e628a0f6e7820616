/**
 * Staying logged in: a cookie with Max-Age that the site set survives a restart of the app
 * (WebKit's cookie storage in the app's data folder), and that folder is its owner's alone.
 */
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { demoLogin } from '../../../dev/site/pages.ts';
import { appSuite, homeLoaded, mainLoadStop, tempDir } from './harness.ts';

describe('desktop app cookies', { concurrency: false }, () => {
  const suite = appSuite();

  test("a login cookie with Max-Age is sent after a restart; the data folder is the owner's only", async () => {
    const home = await tempDir('cookies-home');
    const env = { XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') };
    const stack = suite.stack;

    // First run: the gateway names the login page as the site, which sets the cookie.
    stack.setGatewayDomain(`${stack.domain}${demoLogin.path}`);
    try {
      const first = await suite.launch(env);
      await first.waitForLine(mainLoadStop(demoLogin.path), 20_000);
      await first.stop();
    } finally {
      stack.setGatewayDomain(null);
    }

    const dataFolder = join(env.XDG_DATA_HOME, suite.applicationId);
    for (const folder of [dataFolder, join(env.XDG_CACHE_HOME, suite.applicationId)]) {
      const mode = (await stat(folder)).mode & 0o777;
      assert.equal(mode.toString(8), '700', `${folder} is readable by its owner only`);
    }
    assert.ok((await readdir(dataFolder)).includes('cookies.sqlite'), 'the cookies are on disk');

    // Second run: the home page's request carries the cookie.
    const since = stack.requests.length;
    const second = await suite.launch(env);
    await second.waitForLine(homeLoaded, 20_000);
    const page = await stack.waitForRequest(
      (r) => stack.requests.indexOf(r) >= since && r.service === 'site' && r.path === '/',
      5_000,
    );
    assert.match(
      page.headers.cookie ?? '(no cookie header)',
      new RegExp(`(^|; )${demoLogin.cookie}($|;)`),
    );
  });
});
