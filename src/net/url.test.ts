import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hasHost, parseUrl, resolveReference, urlScheme } from './url.ts';

test('parseUrl reads scheme, host, port, path and query', () => {
  const cases: [string, Partial<NonNullable<ReturnType<typeof parseUrl>>>][] = [
    [
      'HTTPS://Www.Example.com:8443/a/b?q=1#f',
      {
        scheme: 'https',
        host: 'www.example.com',
        port: '8443',
        path: '/a/b',
        query: 'q=1',
        fragment: 'f',
      },
    ],
    ['https://localhost:8782', { host: 'localhost', port: '8782', path: '', query: null }],
    ['tel:+4912345', { scheme: 'tel', authority: null, host: '', path: '+4912345' }],
    ['http://[::1]:8080/x', { host: '::1', port: '8080', path: '/x' }],
    ['https://user:pw@h.example/', { userInfo: 'user:pw', host: 'h.example' }],
    ['about:blank', { scheme: 'about', path: 'blank' }],
  ];
  for (const [text, expected] of cases) {
    const parsed = parseUrl(text);
    assert.ok(parsed, text);
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(parsed[key as keyof typeof parsed], value, `${text} ${key}`);
    }
  }
});

test('parseUrl refuses what is not an absolute URL', () => {
  for (const text of ['', '/path', 'example.com', '1abc:x', 'https://h:80x/', 'https://a b/']) {
    assert.equal(parseUrl(text), null, text);
  }
});

test('hasHost needs an authority with a host', () => {
  const table: [string, boolean][] = [
    ['https://example.com', true],
    ['https://localhost:8782', true],
    ['https://', false],
    ['https:///path', false],
    ['https://:80', false],
    ['https://exa mple.com', false],
    ['mailto:a@b.c', false],
  ];
  for (const [text, expected] of table) assert.equal(hasHost(text), expected, text);
});

test('resolveReference follows RFC 3986 examples', () => {
  const base = 'http://a/b/c/d;p?q';
  const table: [string, string][] = [
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['https://other/x', 'https://other/x'],
    // A reference with a scheme is absolute even when its authority is malformed: it is
    // handed on as it is (and fails there), never read as a path on the base's host.
    ['https://[bad', 'https://[bad'],
    ['https://h:80x/y', 'https://h:80x/y'],
  ];
  for (const [reference, expected] of table) {
    assert.equal(resolveReference(base, reference), expected, reference);
  }
});

test('a relative reference against a base with an authority and an empty path', () => {
  // RFC 3986 section 5.2.3: the merged path is "/" and the reference.
  const table: [string, string, string][] = [
    ['https://gw.example', 'next', 'https://gw.example/next'],
    ['https://gw.example:8443?x=1', 'a/../b?y', 'https://gw.example:8443/b?y'],
    ['https://gw.example', '?q', 'https://gw.example?q'],
  ];
  for (const [base, reference, expected] of table) {
    assert.equal(resolveReference(base, reference), expected, `${base} + ${reference}`);
  }
});

test('urlScheme reads the scheme even where the rest is malformed', () => {
  const table: [string, string][] = [
    ['HTTPS://exa mple.com/', 'https'],
    ['sms://+1 234', 'sms'],
    ['tel:+4912345', 'tel'],
    ['/relative', ''],
    ['', ''],
  ];
  for (const [text, expected] of table) assert.equal(urlScheme(text), expected, text);
});
