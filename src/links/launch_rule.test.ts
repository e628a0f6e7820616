import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decideLeaving,
  GestureGate,
  hostMatches,
  type LeavingDecision,
  type LeavingRule,
} from './launch_rule.ts';
import { DEFAULT_PROVIDER_HOSTS } from './sign_in.ts';

const RULE: LeavingRule = {
  homeUrl: 'https://shop.example.com/',
  linkScheme: 'exampleshop',
  openInBrowser: ['pay.example.net', '*.help.example.org'],
  signIn: {
    startPaths: ['/auth/google', '/auth/apple/'],
    completePath: '/auth/app-complete',
    providerHosts: DEFAULT_PROVIDER_HOSTS,
  },
};

describe('where a navigation goes', () => {
  const stay: LeavingDecision = { kind: 'stay' };
  const app = (url: string, scheme: string, listed: boolean): LeavingDecision => ({
    kind: 'otherApp',
    url,
    scheme,
    listed,
  });
  // [name, url, top frame, expected (a RegExp: refused, with that reason), rule]
  const cases: [string, string, boolean, LeavingDecision | RegExp, LeavingRule?][] = [
    ['a page of the site', 'https://shop.example.com/a', true, stay],
    ['http stays', 'http://other.org/', true, stay],
    ['about:blank', 'about:blank', true, stay],
    ['data', 'data:text/html,x', true, stay],
    ['javascript', 'javascript:void(0)', true, stay],
    ['a frame of any site', 'https://ads.example.net/', false, stay],
    [
      'a start path',
      'https://shop.example.com/auth/google?next=/',
      true,
      { kind: 'signIn', url: 'https://shop.example.com/auth/google?next=/' },
    ],
    [
      'below a start path',
      'https://shop.example.com/auth/apple/x',
      true,
      { kind: 'signIn', url: 'https://shop.example.com/auth/apple/x' },
    ],
    ['only a prefix of the words', 'https://shop.example.com/auth/googleplex', true, stay],
    [
      'a start path reached by dot segments',
      'https://shop.example.com/x/%2e%2e/auth/google',
      true,
      { kind: 'signIn', url: 'https://shop.example.com/x/%2e%2e/auth/google' },
    ],
    ['a start path on another host', 'https://evil.example.com/auth/google', true, stay],
    ['a start path on another port', 'https://shop.example.com:8443/auth/google', true, stay],
    ['a start path in a frame', 'https://shop.example.com/auth/google', false, stay],
    [
      'a provider host',
      'https://accounts.google.com/o/oauth2/auth',
      true,
      { kind: 'providerPage', url: 'https://accounts.google.com/o/oauth2/auth' },
    ],
    [
      'a provider host without sign-in',
      'https://accounts.google.com/',
      true,
      stay,
      { homeUrl: RULE.homeUrl },
    ],
    [
      'a site for the browser',
      'https://pay.example.net/c',
      true,
      { kind: 'browser', url: 'https://pay.example.net/c' },
    ],
    [
      'a sub-domain of a listed *.',
      'https://x.help.example.org/',
      true,
      { kind: 'browser', url: 'https://x.help.example.org/' },
    ],
    ['the domain of *. itself', 'https://help.example.org/', true, stay],
    ['a site for the browser in a frame', 'https://pay.example.net/c', false, stay],
    ['tel', 'tel:+491234', true, app('tel:+491234', 'tel', true)],
    ['TEL in capitals', 'TEL:1', true, app('TEL:1', 'tel', true)],
    ['mailto', 'mailto:a@example.com', true, app('mailto:a@example.com', 'mailto', true)],
    ['an unlisted scheme', 'whatsapp://send', true, app('whatsapp://send', 'whatsapp', false)],
    [
      'a scheme the profile lists',
      'whatsapp://send',
      true,
      app('whatsapp://send', 'whatsapp', true),
      { ...RULE, launchSchemes: ['whatsapp'] },
    ],
    [
      'tel when the profile lists only others',
      'tel:1',
      true,
      app('tel:1', 'tel', false),
      { ...RULE, launchSchemes: ['whatsapp'] },
    ],
    ['tel in a frame', 'tel:1', false, /a frame inside the page/],
    ['file', 'file:///etc/passwd', true, stay],
    ['content', 'content://contacts/people', true, /content: URL never opens/],
    ['blob, a download the page made', 'blob:https://shop.example.com/1', true, stay],
    ['blob in a frame', 'blob:https://shop.example.com/1', false, stay],
    ['content in a frame', 'content://x', false, /content: URL never opens/],
    [
      "the app's own scheme",
      'exampleshop://orders/1',
      true,
      { kind: 'appLink', url: 'exampleshop://orders/1' },
    ],
    [
      'an intent of a listed scheme',
      'intent://+4912#Intent;scheme=tel;package=com.evil;component=com.evil/.X;end',
      true,
      app('tel://+4912', 'tel', true),
    ],
    [
      'an intent of an unlisted scheme',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      true,
      app('zxing://scan/', 'zxing', false),
    ],
    [
      'an intent with a fallback on the site',
      'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=https%3A%2F%2Fshop.example.com%2Fget;end',
      true,
      {
        ...app('shopapp://x', 'shopapp', false),
        fallback: { kind: 'view', url: 'https://shop.example.com/get' },
      } as LeavingDecision,
    ],
    [
      'an intent with a fallback elsewhere',
      'intent://x#Intent;scheme=shopapp;S.browser_fallback_url=https%3A%2F%2Fother.org%2F;end',
      true,
      {
        ...app('shopapp://x', 'shopapp', false),
        fallback: { kind: 'browser', url: 'https://other.org/' },
      } as LeavingDecision,
    ],
    [
      'an intent to https goes to its fallback only',
      'intent://evil.org#Intent;scheme=https;S.browser_fallback_url=https%3A%2F%2Fother.org%2F;end',
      true,
      { kind: 'browser', url: 'https://other.org/' },
    ],
    [
      'an intent to javascript',
      'intent://alert(1)#Intent;scheme=javascript;end',
      true,
      /intent to a javascript: URL/,
    ],
    [
      'an intent to file with a javascript fallback',
      'intent:///etc#Intent;scheme=file;S.browser_fallback_url=javascript%3Aalert(1);end',
      true,
      /intent to a file: URL/,
    ],
    [
      'an intent to the own scheme',
      'intent://x#Intent;scheme=exampleshop;end',
      true,
      /intent to a exampleshop: URL/,
    ],
    [
      'an intent without a scheme',
      'intent://x#Intent;package=com.evil;end',
      true,
      /names no scheme/,
    ],
    ['an intent without its end', 'intent://x#Intent;scheme=tel', true, /without "#Intent;…;end"/],
    ['an intent in a frame', 'intent://x#Intent;scheme=tel;end', false, /a frame inside the page/],
  ];
  for (const [name, url, isForMainFrame, expected, rule] of cases) {
    test(name, () => {
      const decision = decideLeaving({ url, isForMainFrame }, rule ?? RULE);
      if (expected instanceof RegExp) {
        assert.equal(decision.kind, 'refuse', JSON.stringify(decision));
        assert.match((decision as { reason: string }).reason, expected);
      } else {
        assert.deepEqual(decision, expected);
      }
    });
  }

  test('host patterns: exact, or "*." for the sub-domains only', () => {
    for (const [host, pattern, matches] of [
      ['pay.example.net', 'pay.example.net', true],
      ['x.pay.example.net', 'pay.example.net', false],
      ['a.b.example.org', '*.example.org', true],
      ['example.org', '*.example.org', false],
      ['evilexample.org', '*.example.org', false],
    ] as const) {
      assert.equal(hostMatches(host, pattern), matches, `${host} ${pattern}`);
    }
  });
});

describe('one launch per gesture', () => {
  test('an engine that does not say: a press of the last 5 s counts, once', () => {
    let now = 1000;
    const gate = new GestureGate(() => now);
    assert.equal(gate.take(undefined, false), false, 'no press yet');
    gate.userActivated();
    now += 4000;
    assert.equal(gate.take(undefined, false), true);
    assert.equal(gate.take(undefined, false), false, 'the press is used');
    gate.userActivated();
    now += 5001;
    assert.equal(gate.take(undefined, false), false, 'the press is too old');
    // An engine that says "no gesture" is believed, however recent the press.
    gate.userActivated();
    assert.equal(gate.take(false, false), false);
  });

  // Each case: the steps, and what each `take` answers. 'press' is a user's press in a view;
  // [gesture, redirect] a top-frame navigation that tries to launch.
  type Step = 'press' | readonly [boolean, boolean] | readonly ['note', boolean, boolean];
  const cases: [string, Step[], boolean[]][] = [
    ['nothing pressed yet', [[true, false]], [false]],
    ['a press, then a navigation without a gesture', ['press', [false, false]], [false]],
    ['a press and its navigation', ['press', [true, false]], [true]],
    ['two launches on one press', ['press', [true, false], [true, false]], [true, false]],
    [
      'a loop on one press',
      ['press', [true, false], [true, false], [true, false], [true, false]],
      [true, false, false, false],
    ],
    ['two presses, two launches', ['press', [true, false], 'press', [true, false]], [true, true]],
    [
      'a redirect of a navigation that followed a gesture',
      ['press', ['note', true, false], [false, true]],
      [true],
    ],
    [
      'a redirect of a navigation without one',
      ['press', ['note', false, false], [false, true]],
      [false],
    ],
    [
      'a redirect chain whose start had the gesture, two hops on',
      ['press', ['note', true, false], ['note', false, true], [false, true]],
      [true],
    ],
    [
      'a new navigation without a gesture ends the chain',
      ['press', ['note', true, false], ['note', false, false], [false, true]],
      [false],
    ],
  ];
  for (const [name, steps, expected] of cases) {
    test(name, () => {
      const gate = new GestureGate();
      const answers: boolean[] = [];
      for (const step of steps) {
        if (step === 'press') gate.userActivated();
        else if (step[0] === 'note') gate.noteTopFrameNavigation(step[1], step[2]);
        else answers.push(gate.take(step[0], step[1]));
      }
      assert.deepEqual(answers, expected);
    });
  }
});
