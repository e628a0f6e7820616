import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isJsonContentType } from './content_type.ts';
import { JsonSyntaxError, parseJson, writeCompactJson } from './json.ts';

const compact = (text: string): string => writeCompactJson(parseJson(text));

describe('ordered JSON', () => {
  test('keeps members in the order received, integer-like names included', () => {
    const text = '{ "b": 1, "10": "ten", "a": [ 1, 2 ], "2": {"z": null, "1": true} }';
    assert.equal(compact(text), '{"b":1,"10":"ten","a":[1,2],"2":{"z":null,"1":true}}');
    // What a round trip through a JavaScript object would give instead:
    assert.notEqual(JSON.stringify(JSON.parse(text)), compact(text));
  });

  test('writes strings and numbers as JSON.stringify does', () => {
    const cases = [
      '"a\\u00e9\\n\\t\\"\\\\\\/ \\u2028 \\ud83d\\ude00"',
      '"\\ud800 lone surrogate"',
      '[0, -0, 1.50, 1e3, -2.5E-3, 123456789012345678901234567890]',
      '[true, false, null, "", {}, []]',
      // Tabs, carriage returns and line feeds are white space too; exponents take either sign.
      '{\t"a":\t[1e+3,\r\n\t2E+0, 5e-1]\t}',
    ];
    for (const text of cases) assert.equal(compact(text), JSON.stringify(JSON.parse(text)), text);
  });

  test('a name given twice keeps its first place and its last value', () => {
    assert.equal(compact('{"a":1,"b":2,"a":3}'), '{"a":3,"b":2}');
  });

  test('refuses what JSON.parse refuses', () => {
    const bad = [
      '',
      ' ',
      'OK',
      '{',
      '{"a":1,}',
      '[1,]',
      "{'a':1}",
      '01',
      '1.',
      '.5',
      '+1',
      'NaN',
      '"\t"',
      '"\\x41"',
      '"\\u12"',
      'tru',
      'nul',
      '{"a" 1}',
      '[1 2]',
      '{} {}',
      '"abc',
    ];
    for (const text of bad) {
      assert.throws(
        () => JSON.parse(text),
        SyntaxError,
        `JSON.parse accepts ${JSON.stringify(text)}`,
      );
      assert.throws(() => parseJson(text), JsonSyntaxError, JSON.stringify(text));
    }
  });

  test('refuses nesting deep enough to exhaust the stack', () => {
    assert.throws(() => parseJson('['.repeat(100000)), JsonSyntaxError);
  });
});

test('JSON content types', () => {
  const cases: [string | null, boolean][] = [
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json;v=2', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['+json', false],
    ['application/+json', false],
    ['', false],
    [null, false],
  ];
  for (const [value, expected] of cases)
    assert.equal(isJsonContentType(value), expected, String(value));
});
