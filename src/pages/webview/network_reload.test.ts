import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attachFakePlatform,
  FakeNetwork,
  FakeWebViewController,
} from '../../../test/support/page_platform.ts';
import type { LoadErrorCause } from '../../platform/webview.ts';
import { VantorInWebView } from './vantorinwebview.ts';

const EQ = '='.repeat(35);
const PAGE = 'https://www.example.com/news';
const OTHER = 'https://www.example.com/other';

type Step =
  | readonly ['start', string]
  | readonly ['fail', string | null, LoadErrorCause | undefined]
  | readonly ['stop', string]
  | readonly ['network', boolean];

/** What the main view is asked to load, after each scenario, besides its first home page. */
const scenarios: ReadonlyArray<{ name: string; steps: readonly Step[]; reloads: string[] }> = [
  {
    name: 'a network failure, then the network is back: one reload; later reports do nothing',
    steps: [
      ['start', PAGE],
      ['fail', PAGE, 'network'],
      ['network', true],
      ['network', true],
    ],
    reloads: [PAGE],
  },
  {
    name: 'the engine’s error page loads under the failed URL and keeps the reload waiting',
    steps: [
      ['start', PAGE],
      ['fail', PAGE, 'network'],
      ['start', PAGE],
      ['stop', PAGE],
      ['network', false],
      ['network', true],
    ],
    reloads: [PAGE],
  },
  {
    name: 'the reload fails again: it waits for the next report, and only one reload per report',
    steps: [
      ['fail', PAGE, 'network'],
      ['network', true],
      ['start', PAGE],
      ['fail', PAGE, 'network'],
      ['network', true],
      ['network', true],
    ],
    reloads: [PAGE, PAGE],
  },
  {
    name: 'a failure that is not the network’s (a certificate, no cause told) is not reloaded',
    steps: [
      ['fail', PAGE, 'other'],
      ['network', true],
      ['fail', PAGE, undefined],
      ['network', true],
    ],
    reloads: [],
  },
  {
    name: 'the user moved on to another page: the failed page is not reloaded',
    steps: [
      ['fail', PAGE, 'network'],
      ['start', OTHER],
      ['network', true],
    ],
    reloads: [],
  },
  {
    name: 'a later failure of another kind replaces the waiting one',
    steps: [
      ['fail', PAGE, 'network'],
      ['start', OTHER],
      ['fail', OTHER, 'other'],
      ['network', true],
    ],
    reloads: [],
  },
  {
    name: 'no failure, or a failure without a URL: reports do nothing',
    steps: [
      ['network', true],
      ['fail', null, 'network'],
      ['network', true],
    ],
    reloads: [],
  },
];

describe('coming back online', () => {
  for (const scenario of scenarios) {
    test(scenario.name, () => {
      const network = new FakeNetwork();
      const fake = attachFakePlatform({ network });
      const page = new VantorInWebView();
      page.onFirstShown();
      page.onFirstShown();
      assert.equal(network.listeners.size, 1, 'the page follows the network once');
      const events = page.compose().webView.events;
      const main = new FakeWebViewController('main', fake.journal);
      events.onWebViewCreated?.(main);
      for (const step of scenario.steps) {
        if (step[0] === 'start') events.onLoadStart?.(main, step[1]);
        else if (step[0] === 'stop') void events.onLoadStop?.(main, step[1]);
        else if (step[0] === 'fail') events.onReceivedError?.(main, step[1], -2, 'failed', step[2]);
        else network.report(step[1]);
      }
      assert.deepEqual(main.loaded, scenario.reloads);
      assert.deepEqual(
        fake.log.filter((line) => line.startsWith('main webView onNetworkAvailable')),
        scenario.reloads.map((url) => `main webView onNetworkAvailable${EQ} reloading ${url}`),
        'one line names each reload',
      );
    });
  }

  test('a platform without network reports: the page shows and never reloads', () => {
    const fake = attachFakePlatform();
    const page = new VantorInWebView();
    page.onFirstShown();
    const events = page.compose().webView.events;
    const main = new FakeWebViewController('main', fake.journal);
    events.onWebViewCreated?.(main);
    events.onReceivedError?.(main, PAGE, -2, 'failed', 'network');
    assert.deepEqual(main.loaded, []);
    assert.deepEqual(fake.unhandled, []);
  });
});
