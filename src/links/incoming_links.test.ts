import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decideIncomingLink,
  type LinkDecision,
  type LinkRule,
  MAX_LINK_LENGTH,
} from './incoming_links.ts';

const RULE: LinkRule = {
  homeUrl: 'https://shop.example.com',
  linkHosts: ['links.example.net', 'go.example.org'],
  linkScheme: 'exampleshop',
};

describe('the link rule', () => {
  const load = (url: string): LinkDecision => ({ action: 'load', url });
  const launch = (url: string): LinkDecision => ({ action: 'launch', url });
  const cases: [string, unknown, LinkDecision | RegExp, LinkRule?][] = [
    [
      'the home host',
      'https://shop.example.com/orders/12?x=1#top',
      load('https://shop.example.com/orders/12?x=1#top'),
    ],
    ['the home host in capitals', 'HTTPS://SHOP.Example.com/a', load('HTTPS://SHOP.Example.com/a')],
    // Another port is another site: the browser's, never the view's.
    [
      'the home host with another port',
      'https://shop.example.com:8443/',
      launch('https://shop.example.com:8443/'),
    ],
    [
      'the home host on port 1',
      'https://shop.example.com:1/',
      launch('https://shop.example.com:1/'),
    ],
    [
      'the home host on its default port',
      'https://shop.example.com:443/a',
      load('https://shop.example.com:443/a'),
    ],
    [
      'a sub-domain on another port',
      'https://m.shop.example.com:8443/',
      launch('https://m.shop.example.com:8443/'),
    ],
    [
      'the home port kept',
      'https://localhost:8782/a',
      load('https://localhost:8782/a'),
      { ...RULE, homeUrl: 'https://localhost:8782/' },
    ],
    [
      'no port when the home URL has one',
      'https://localhost/a',
      launch('https://localhost/a'),
      { ...RULE, homeUrl: 'https://localhost:8782/' },
    ],
    [
      'a link host with a port',
      'https://links.example.net:444/p',
      launch('https://links.example.net:444/p'),
    ],
    [
      'a sub-domain of the home host',
      'https://m.shop.example.com/a',
      load('https://m.shop.example.com/a'),
    ],
    ['a link host', 'https://links.example.net/p', load('https://links.example.net/p')],
    [
      'a sub-domain of a link host',
      'https://x.links.example.net/p',
      launch('https://x.links.example.net/p'),
    ],
    [
      'a host that only ends like the home host',
      'https://evilshop.example.com/',
      launch('https://evilshop.example.com/'),
    ],
    ['the parent domain of the home host', 'https://example.com/', launch('https://example.com/')],
    ['another site', 'https://www.other.org/', launch('https://www.other.org/')],
    ['a telephone link', 'tel:+4912345', launch('tel:+4912345')],
    [
      "another app's scheme",
      'whatsapp://send?text=hi',
      /whatsapp: opens no other app .*only tel, mailto, sms/,
    ],
    ['an intent', 'intent://x#Intent;scheme=tel;end', /intent: opens no other app/],
    ['an smb share', 'smb://server/share', /smb: opens no other app/],
    ['mail', 'mailto:a@example.com', launch('mailto:a@example.com')],
    [
      'a scheme the profile lists',
      'whatsapp://send',
      launch('whatsapp://send'),
      { ...RULE, launchSchemes: ['whatsapp'] },
    ],
    [
      'tel when the profile lists others',
      'tel:1',
      /tel: opens no other app/,
      { ...RULE, launchSchemes: ['whatsapp'] },
    ],
    [
      "a scheme the system registers for the app's sign-in",
      'com.googleusercontent.apps.123-abc://oauth',
      /registers for the app's own sign-in/,
      { ...RULE, ignoredSchemes: ['com.googleusercontent.apps.123-abc'] },
    ],
    [
      'the custom scheme',
      'exampleshop://orders/12?x=1',
      load('https://shop.example.com/orders/12?x=1'),
    ],
    [
      'the custom scheme, three slashes',
      'exampleshop:///orders/12',
      load('https://shop.example.com/orders/12'),
    ],
    ['the custom scheme, empty path', 'exampleshop://', load('https://shop.example.com/')],
    [
      'the custom scheme cannot name another host',
      'exampleshop://@evil.com/x',
      load('https://shop.example.com/@evil.com/x'),
    ],
    [
      'the custom scheme keeps the home port',
      'ExampleShop://a',
      load('https://localhost:8782/a'),
      { ...RULE, homeUrl: 'https://localhost:8782/' },
    ],
    [
      'a custom scheme when the profile has none',
      'exampleshop://a',
      /exampleshop: opens no other app/,
      { homeUrl: RULE.homeUrl },
    ],
    [
      'a link host under paths',
      'https://links.example.net/orders/1',
      load('https://links.example.net/orders/1'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'a link host outside paths',
      'https://links.example.net/admin',
      launch('https://links.example.net/admin'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    // The prefix is checked on the path the engine loads, dot segments resolved.
    [
      'dot segments out of a link path',
      'https://links.example.net/orders/../admin.html',
      launch('https://links.example.net/orders/../admin.html'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'encoded dot segments out of a link path',
      'https://links.example.net/orders/%2e%2E/admin.html',
      launch('https://links.example.net/orders/%2e%2E/admin.html'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'mixed dots out of a link path',
      'https://links.example.net/orders/.%2e/admin.html?x#y',
      launch('https://links.example.net/orders/.%2e/admin.html?x#y'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'a backslash out of a link path',
      'https://links.example.net/orders\\..\\admin.html',
      launch('https://links.example.net/orders\\..\\admin.html'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'dot segments that stay under the path: loaded as resolved',
      'https://links.example.net/orders/x/%2e%2e/12?a#b',
      load('https://links.example.net/orders/12?a#b'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'the home host is not limited by paths',
      'https://shop.example.com/admin',
      load('https://shop.example.com/admin'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'a link host, each of two path prefixes',
      'https://links.example.net/help/faq',
      load('https://links.example.net/help/faq'),
      { ...RULE, linkPaths: ['/orders', '/help'] },
    ],
    [
      'a link host with an empty path, under the prefix "/"',
      'https://links.example.net',
      load('https://links.example.net'),
      { ...RULE, linkPaths: ['/'] },
    ],
    [
      'a link host with an empty path, outside other prefixes',
      'https://links.example.net',
      launch('https://links.example.net'),
      { ...RULE, linkPaths: ['/orders'] },
    ],
    [
      'the highest port',
      'https://shop.example.com:65535/',
      launch('https://shop.example.com:65535/'),
    ],
    ['port 0', 'https://shop.example.com:0/', /no valid port/],
    ['a host with a leading dot', 'https://.shop.example.com/', /no plain host/],
    ['content', 'content://media/external/images/1', /content: link is never opened/],
    ['about', 'about:blank', /about: link is never opened/],
    ['blob', 'blob:https://shop.example.com/0b1c', /blob: link is never opened/],
    ['chrome', 'chrome://settings', /chrome: link is never opened/],
    ['http', 'http://shop.example.com/', /http: link is never opened/],
    ['javascript', 'javascript:alert(1)', /javascript: link is never opened/],
    ['data', 'data:text/html,<b>x</b>', /data: link is never opened/],
    ['file', 'file:///etc/passwd', /file: link is never opened/],
    [
      'the custom scheme made into javascript',
      'exampleshop:javascript:alert(1)',
      load('https://shop.example.com/javascript:alert(1)'),
    ],
    ['a user name in the authority', 'https://shop.example.com@evil.com/', /user name/],
    ['a user name and the home host', 'https://user@shop.example.com/', /user name/],
    ['a relative link', '/orders/12', /no absolute URL/],
    ['white space', 'https://shop.example.com/a b', /white space/],
    ['a line break', 'https://shop.example.com/\nx', /white space/],
    ['a backslash host', 'https://evil.com\\.shop.example.com/', /no URL that can be read/],
    ['a full-width dot', 'https://evil\uFF0Eshop.example.com/', /no plain host/],
    ['no host', 'https:///orders', /no host/],
    ['a bad port', 'https://shop.example.com:99999/', /no valid port/],
    [
      '100 KB',
      `https://shop.example.com/${'a'.repeat(100 * 1024)}`,
      /102425 characters, more than 8192/,
    ],
    ['a number', 42, /a number, not a text/],
    ['null', null, /null, not a text/],
    ['an object', { url: 'https://shop.example.com/' }, /an object, not a text/],
  ];
  for (const [name, candidate, expected, rule] of cases) {
    test(name, () => {
      const decision = decideIncomingLink(candidate, rule ?? RULE);
      if (expected instanceof RegExp) {
        assert.equal(decision.action, 'refuse', JSON.stringify(decision));
        assert.match((decision as { reason: string }).reason, expected);
      } else {
        assert.deepEqual(decision, expected);
      }
    });
  }

  test('a link just at the length limit is read', () => {
    const url = `https://shop.example.com/${'a'.repeat(MAX_LINK_LENGTH - 25)}`;
    assert.equal(url.length, MAX_LINK_LENGTH);
    assert.equal(decideIncomingLink(url, RULE).action, 'load');
  });
});
