/** Which profiles point at the local stack, so that `npm run desktop` starts it for them. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localStackPorts } from '../local_stack.ts';

const stack = {
  homeUrl: 'https://localhost:8782/',
  apiBaseUrl: 'https://api.localhost:8782/',
  gatewayHost: 'localhost:8781',
  devPushEmulator: 'https://127.0.0.1:8790',
};

test('a profile points at the local stack only with its whole shape', () => {
  const cases: ReadonlyArray<readonly [string, object, object | null]> = [
    ['the stack as dev-stack writes it', stack, { gateway: 8781, site: 8782, push: 8790 }],
    [
      'no push emulator: any free port',
      { ...stack, devPushEmulator: undefined },
      { gateway: 8781, site: 8782, push: 0 },
    ],
    [
      'a real site',
      { ...stack, homeUrl: 'https://www.example.com/', apiBaseUrl: 'https://api.example.com/' },
      null,
    ],
    ['a real gateway', { ...stack, gatewayHost: 'gateway.example.com' }, null],
    ['the API on another port', { ...stack, apiBaseUrl: 'https://api.localhost:9999/' }, null],
    ['a push emulator elsewhere', { ...stack, devPushEmulator: 'https://push.example.com' }, null],
    ['a home page below the root', { ...stack, homeUrl: 'https://localhost:8782/shop/' }, null],
  ];
  for (const [what, profile, ports] of cases) {
    assert.deepEqual(localStackPorts(profile as Record<string, unknown>), ports, what);
  }
});
