import assert from 'node:assert/strict';
import { test } from 'node:test';
import { domainToASCII } from 'node:url';
import { domainProblem } from '../configs/application.ts';
import { authorityProblem, hostProblem, isIpv6, splitHostPort, toAsciiHost } from './authority.ts';
import { punycodeDecode, punycodeEncode } from './punycode.ts';

/** Six labels of 14 ideographs: 89 characters, 281 in ASCII. */
const LONG_IN_ASCII = Array.from({ length: 6 }, (_, label) =>
  Array.from({ length: 14 }, (_, i) =>
    String.fromCodePoint(0x4e00 + (((label + 1) * 131 + i * 977) % 20000)),
  ).join(''),
).join('.');

test('domains a gateway may name: loadable ones pass, the rest say why not', () => {
  assert.equal(LONG_IN_ASCII.length, 89);
  assert.equal(domainToASCII(LONG_IN_ASCII).length, 281);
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
    ['127.0.0.1', /API's URL https:\/\/api\..* an IP address has no "api." sub-domain$/],
    ['127.0.0.1:65535', /API's URL https:\/\/api\..* an IP address has no "api." sub-domain$/],
    ['[::1]', /API's URL https:\/\/api\..* an IP address has no "api." sub-domain$/],
    [
      '[2001:db8::8a2e:370:7334]:8443',
      /API's URL https:\/\/api\..* an IP address has no "api." sub-domain$/,
    ],
    ['[::ffff:192.0.2.1]', /API's URL https:\/\/api\..* an IP address has no "api." sub-domain$/],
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
    ['devbox2', null],
    ['devbox2:8443', null],
    ['example.0x1f', /no IPv4/],
    ['1.2.3.4.', /API's URL/],
    ['xn--zn7c.com', /no DNS name/],
    ['xn--1ug.example', /no DNS name/],
    ['\u064aa.example', /no DNS name/],
    [`${'a'.repeat(63)}.example`, null],
    // 249 octets: with "api." in front the API's host is 253, the most DNS holds.
    [`${'a'.repeat(61)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}`, null],
    [`${'a'.repeat(62)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(59)}`, /API's URL/],
    // 89 characters whose ASCII form (six "xn--" labels) is longer than DNS holds.
    [LONG_IN_ASCII, /^its host is no DNS name$/],
    // An "xn--" label in no form an encoder writes (a delimiter with nothing before it).
    ['xn---zca.example', /no DNS name/],
  ];
  for (const [domain, expected] of table) {
    const problem = domainProblem(domain);
    if (expected === null) assert.equal(problem, null, JSON.stringify(domain));
    else assert.match(problem ?? 'accepted', expected, JSON.stringify(domain));
  }
});

/**
 * The URL standard's ToASCII cases: its ASCII form of each host, or null where a URL parser
 * refuses it. Every host it refuses is refused here; the hosts it loads convert alike, except
 * where this app is stricter on purpose (the third column): what DNS cannot hold (a hyphen at
 * a label's end, an empty label, over 63 octets a label or 253 a name), characters other than
 * letters, marks, digits and symbols (punctuation, maths signs, a soft hyphen), and the
 * joiners, refused even where their context would allow them.
 */
const LONG_LABEL = `x${'0123456789'.repeat(6)}01`;
const LONG_NAME = `${`${'0123456789'.repeat(5)}.`.repeat(4)}${'0123456789'.repeat(5).slice(0, 49)}`;
const URL_STANDARD_TO_ASCII: [host: string, standard: string | null, stricter?: string][] = [
  ['aa--', 'aa--', 'hyphen at the end'],
  ['a†--', 'xn--a---kp0a', 'punctuation'],
  ['ab--c', 'ab--c'],
  ['-x', '-x', 'hyphen at the start'],
  ['-†', 'xn----xhn', 'hyphen at the start'],
  ['-x.xn--zca', '-x.xn--zca', 'hyphen at the start'],
  ['-x.ß', '-x.xn--zca', 'hyphen at the start'],
  ['x-.xn--zca', 'x-.xn--zca', 'hyphen at the end'],
  ['x-.ß', 'x-.xn--zca', 'hyphen at the end'],
  ['x..xn--zca', 'x..xn--zca', 'empty label'],
  ['x..ß', 'x..xn--zca', 'empty label'],
  ['xn--a', null],
  ['xn--a.xn--zca', null],
  ['xn--a.ß', null],
  ['xn--ls8h=', null],
  ['xn--tešla', null],
  ['xn--zca.xn--zca', 'xn--zca.xn--zca'],
  ['xn--zca.ß', 'xn--zca.xn--zca'],
  ['ab--c.xn--zca', 'ab--c.xn--zca'],
  ['ab--c.ß', 'ab--c.xn--zca'],
  ['\u200d.example', null],
  ['xn--1ug.example', null],
  ['يa', null],
  ['\u064a.', 'xn--mhb.'],
  ['1.\u064a', '1.xn--mhb'],
  ['\u064a.1', null],
  ['xn--mhb.1', null],
  ['xn--a-yoc', null],
  ['\u0dc1\u0dca\u200d\u0dbb\u0dd3', 'xn--10cl1a0b660p', 'joiner'],
  ['\u0646\u0627\u0645\u0647\u200c\u0627\u06cc', 'xn--mgba3gch31f060k', 'joiner'],
  ['\ufffd.com', null],
  ['xn--zn7c.com', null],
  [`${LONG_LABEL}x`, `${LONG_LABEL}x`, 'label over 63 octets'],
  [`${LONG_LABEL}†`, `xn--${LONG_LABEL}-6963b`, 'label over 63 octets'],
  [`${LONG_LABEL}x.xn--zca`, `${LONG_LABEL}x.xn--zca`, 'label over 63 octets'],
  [`${LONG_LABEL}x.ß`, `${LONG_LABEL}x.xn--zca`, 'label over 63 octets'],
  [`${LONG_NAME}.x`, `${LONG_NAME}.x`, 'name over 253 octets'],
  [`${LONG_NAME}.xn--zca`, `${LONG_NAME}.xn--zca`, 'name over 253 octets'],
  [`${LONG_NAME}.ß`, `${LONG_NAME}.xn--zca`, 'name over 253 octets'],
  ['a\u00adb', 'ab', 'soft hyphen'],
  ['≠', 'xn--1ch', 'maths sign'],
  ['≮', 'xn--gdh', 'maths sign'],
  ['≯', 'xn--hdh', 'maths sign'],
];

test("the URL standard's ToASCII cases: what it refuses is refused, the rest converts alike", () => {
  for (const [host, standard, stricter] of URL_STANDARD_TO_ASCII) {
    const name = `${JSON.stringify(host)}${stricter === undefined ? '' : ` (${stricter})`}`;
    if (standard === null || stricter !== undefined) {
      assert.notEqual(hostProblem(host), null, name);
      assert.notEqual(domainProblem(host), null, name);
    } else {
      assert.equal(toAsciiHost(host), standard, name);
      assert.equal(hostProblem(host), null, name);
    }
  }
});

test('a label in "xn--" form is decoded and must stand for an allowed Unicode label', () => {
  const table: [string, RegExp | null][] = [
    ['xn--bcher-kva.example', null],
    ['XN--BCHER-KVA.example', null],
    ['xn--mgbh0fb.example', null],
    ['xn--.example', /no DNS name/],
    ['xn--ab-.example', /no DNS name/],
    ['xn--bcher-kva-.example', /no DNS name/],
    ['xn--Bcher-kva.example', null],
    ['xn--bcher-kv.example', /no DNS name/],
    ['xn--99999999999.example', /no DNS name/],
    ['xn--bcher-k\u00e4a.example', /no DNS name/],
    ['xn--tda.example', null],
    ['xn--a-cea.example', /no DNS name/],
    ['xn--u-ccb.example', /no DNS name/],
    ['xn--xn---3ra.example', /no DNS name/],
    ['xn--mxa.example', null],
    ['xn--a-wbb.example', /no DNS name/],
    ['xn--ewg.example', /no DNS name/],
  ];
  for (const [domain, expected] of table) {
    const problem = domainProblem(domain);
    if (expected === null) assert.equal(problem, null, domain);
    else assert.match(problem ?? 'accepted', expected, domain);
  }
});

test('the bidirectional rule holds across every label of a right-to-left name', () => {
  const table: [string, boolean][] = [
    ['\u05e9\u05dc\u05d5\u05dd.example', true],
    ['\u0645\u062b\u0627\u0644.example', true],
    ['\u0645\u062b\u0627\u06441.example', true],
    ['\u0645\u062b\u0627\u0644\u0661.example', true],
    ['\u0645\u064e.example', true],
    ['a\u0645.example', false],
    ['\u0645a.example', false],
    ['1\u0645.example', false],
    ['\u0645-.example', false],
    ['\u0645\u0661\u06f1.example', false],
    ['\u0661\u0662.example', false],
    ['\u0645\u062b\u0627\u0644.a\u2603', false],
    ['\u0645\u062b\u0627\u0644.\u0301a', false],
    ['a\u2603.example', true],
  ];
  for (const [domain, loads] of table) {
    assert.equal(domainProblem(domain) === null, loads, JSON.stringify(domain));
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

test('DNS limits: 63 octets a label, 253 a name, either with a final dot', () => {
  const name253 = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
  const table: [string, boolean][] = [
    [`${'a'.repeat(63)}.example`, true],
    [`${'a'.repeat(64)}.example`, false],
    [`${'a'.repeat(62)}\u00fc.example`, false],
    [name253, true],
    [`${name253}.`, true],
    [`${name253}d`, false],
    [`${name253.slice(0, -3)}\u00fc`, false],
  ];
  for (const [host, valid] of table) {
    assert.equal(toAsciiHost(host) !== null, valid, `${host.length} characters: ${host}`);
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
  for (const [label, encoded] of samples) {
    assert.equal(punycodeEncode(label), encoded, encoded);
    assert.equal(punycodeDecode(encoded), label, encoded);
    assert.equal(
      punycodeDecode(encoded.toUpperCase()),
      label.replace(/[a-z]/g, (c) => c.toUpperCase()),
      encoded,
    );
  }
  // Cut short, a digit that is none, a character outside ASCII, an overflow, a code point
  // past U+10FFFF (U+10FFFF itself is "dn32g"), a surrogate.
  for (const invalid of ['bcher-kv', 'ls8h=', 'tešla', '99999999999', 'dn32h', 'ib9b']) {
    assert.equal(punycodeDecode(invalid), null, invalid);
  }
  assert.equal(punycodeDecode('dn32g'), '\u{10ffff}');
  assert.equal(punycodeDecode('a'), '\u0080');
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

test('host and port split at the colon that starts the port', () => {
  const table: [string, ReturnType<typeof splitHostPort>][] = [
    ['example.com', { host: 'example.com', port: null }],
    ['example.com:8443', { host: 'example.com', port: '8443' }],
    ['example.com:', { host: 'example.com', port: '' }],
    ['a:b:80', { host: 'a', port: 'b:80' }],
    ['::1:80', { host: '', port: ':1:80' }],
    ['[::1]', { host: '[::1]', port: null }],
    ['[::1]:80', { host: '[::1]', port: '80' }],
    ['[::1]:', { host: '[::1]', port: '' }],
    ['[::1', { problem: 'its IPv6 literal has no closing "]"' }],
    ['[::1]80', { problem: 'something follows its IPv6 literal' }],
  ];
  for (const [text, expected] of table) assert.deepEqual(splitHostPort(text), expected, text);
  assert.match(authorityProblem('a:b:80') ?? '', /port "b:80"/);
  assert.notEqual(authorityProblem('::1:80'), null);
});
