import assert from 'node:assert/strict';
import { test } from 'node:test';
import { domainToASCII } from 'node:url';
import { domainProblem } from '../configs/application.ts';
import { authorityProblem, isIpv6, toAsciiHost } from './authority.ts';
import { punycodeEncode } from './punycode.ts';

test('domains a gateway may name: loadable ones pass, the rest say why not', () => {
  const table: [string, RegExp | null][] = [
    ['www.example.com', null],
    ['Site.Example.ORG', null],
    ['localhost:8443', null],
    ['example.com.', null],
    ['a-b.c-d.example', null],
    ['xn--bcher-kva.example', null],
    ['bücher.example', null],
    ['例え.テスト', null],
    ['münchen。example', null],
    ['127.0.0.1', null],
    ['127.0.0.1:65535', null],
    ['[::1]', null],
    ['[2001:db8::8a2e:370:7334]:8443', null],
    ['[::ffff:192.0.2.1]', null],
    ['site.example/some/path?x=1', null],
    ['site.example:8443/x', null],
    ['site.example?ref=app', null],
    ['localhost:1:46013', /port "1:46013"/],
    ['caf\ufffd.example', /no DNS name/],
    ['<script>.example', /no DNS name/],
    ['a<b.example', /no DNS name/],
    ['site.example:65536', /port 65536/],
    ['site.example:0', /port 0/],
    ['site.example:', /port ""/],
    ['site.example:99999999', /port "99999999"/],
    ['site.example:+80', /port "\+80"/],
    ['user@site.example', /user name/],
    ['', /no host/],
    [':8080', /no DNS name/],
    ['/path-only', /no host/],
    ['bad host.example', /no DNS name/],
    ['under_score.example', null],
    ['☃.net', null],
    ['ｅｘａｍｐｌｅ.com', null],
    ['x‼.example', /no DNS name/],
    ['a\u200bb.example', /no DNS name/],
    ['caf\ufffc.example', /no DNS name/],
    ['-lead.example', /no DNS name/],
    ['trail-.example', /no DNS name/],
    ['a..b', /no DNS name/],
    ['.', /no DNS name/],
    [`${'a'.repeat(64)}.example`, /no DNS name/],
    [`${'a.'.repeat(127)}ab`, /no DNS name/],
    ['ex%41mple.com', /no DNS name/],
    ['1.2.3.256', /no IPv4/],
    ['1.2.3', /no IPv4/],
    ['010.0.0.1', /no IPv4/],
    ['example.123', /no IPv4/],
    ['[::1', /closing "]"/],
    ['[::1]x', /follows its IPv6/],
    ['[1:2:3:4:5:6:7:8:9]', /no IPv6/],
    ['[::1::2]', /no IPv6/],
    ['[fe80::1%eth0]', /no IPv6/],
    ['[v1.x]', /no IPv6/],
    ['bü cher.example', /no DNS name/],
    ['_', null],
    ['a-_.example', null],
  ];
  for (const [domain, expected] of table) {
    const problem = domainProblem(domain);
    if (expected === null) assert.equal(problem, null, JSON.stringify(domain));
    else assert.match(problem ?? 'accepted', expected, JSON.stringify(domain));
  }
});

test('international names convert as the IDNA of a URL parser does', () => {
  const names = [
    'bücher.example',
    'münchen.de',
    'MÜNCHEN.DE',
    '例え.テスト',
    'пример.рф',
    'ελληνικά.gr',
    'δοκιμή.example',
    'e\u0301cole.fr',
    'xn--bcher-kva.example',
    'straße.de',
    '☃-⌘.example',
    'ｅｘａｍｐｌｅ.com',
    'EXAMPLE。com',
    '².example',
  ];
  for (const name of names) {
    // Node's WHATWG parser maps ß to "ss" (UTS 46 transitional) where IDNA2008 keeps it.
    const expected = name === 'straße.de' ? 'xn--strae-oqa.de' : domainToASCII(name);
    assert.equal(toAsciiHost(name), expected, name);
  }
});

test('Punycode of the RFC 3492 samples', () => {
  const samples: [string, string][] = [
    [
      '\u0644\u064a\u0647\u0645\u0627\u0628\u062a\u0643\u0644\u0645\u0648\u0634\u0639\u0631\u0628\u064a\u061f',
      'egbpdaj6bu4bxfgehfvwxn',
    ],
    ['\u4ed6\u4eec\u4e3a\u4ec0\u4e48\u4e0d\u8bf4\u4e2d\u6587', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['3\u5e74B\u7d44\u91d1\u516b\u5148\u751f', '3B-ww4c5e180e575a65lsy2b'],
    ['\u3072\u3068\u3064\u5c4b\u6839\u306e\u4e0b2', '2-u9tlzr9756bt3uc0v'],
    ['bücher', 'bcher-kva'],
    ['😀', 'e28h'],
  ];
  for (const [label, encoded] of samples) assert.equal(punycodeEncode(label), encoded, encoded);
});

test('IPv6 text forms', () => {
  const table: [string, boolean][] = [
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6::7:8', false],
    ['::ffff:1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['1.2.3.4::', false],
    ['12345::', false],
    ['g::', false],
    [':1', false],
    ['1:', false],
  ];
  for (const [text, expected] of table) assert.equal(isIpv6(text), expected, text);
  assert.equal(authorityProblem('[::1]:8443'), null);
});
