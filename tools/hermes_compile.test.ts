import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseWarnings, warningProblem } from './hermes_compile.ts';

test("Hermes's warnings: the libraries' known ones pass, the app's own and new ones fail", {
  timeout: 30_000,
}, () => {
  const stderr = [
    'index.js:870:13: warning: the variable "Promise" was not declared in anonymous function',
    '  x = new Promise(',
    '      ^~~~~~~',
    'index.js:61927:16: warning: Direct call to eval(), but lexical scope is not supported.',
  ].join('\n');
  assert.deepEqual(parseWarnings(stderr), [
    {
      line: 870,
      column: 13,
      message: 'the variable "Promise" was not declared in anonymous function',
    },
    {
      line: 61927,
      column: 16,
      message: 'Direct call to eval(), but lexical scope is not supported.',
    },
  ]);
  const undeclared = (name: string) => `the variable "${name}" was not declared in function "f"`;
  const eval_ = 'Direct call to eval(), but lexical scope is not supported.';
  const cases: [string | null, string, boolean][] = [
    ['node_modules/react-native/Libraries/Core/polyfillPromise.js', undeclared('Promise'), true],
    ['/node_modules/expo/build/async-require/fetchThenEvalJs.js', eval_, true],
    ['src/webview/page_downloads.ts', undeclared('setTimeout'), false],
    ['../../src/main.ts', undeclared('structuredClone'), false],
    [null, undeclared('fetch'), false],
    ['node_modules/some-library/index.js', undeclared('structuredClone'), false],
    ['node_modules/some-library/index.js', eval_, false],
  ];
  for (const [source, message, known] of cases) {
    const problem = warningProblem({ line: 1, column: 1, message, source });
    assert.equal(problem === null, known, `${source}: ${message} -> ${problem}`);
  }
});
