/**
 * The phone host's page-script scenarios in WebKitGTK (the engine family of iOS's web view),
 * under Xvfb. Capture needs camera devices, and fetches need served routes: both are left to
 * Chromium.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PAGE_SCRIPT_SCENARIOS } from '../../../test/browser/phone_page_scenarios.ts';
import { VirtualDisplay } from './harness.ts';
import { type Outcome, runScenarios } from './webkit_scenarios.ts';

let display: VirtualDisplay;
let outcomes: Outcome[] = [];

before(async () => {
  display = await VirtualDisplay.start();
  outcomes = await runScenarios('phone_scripts_runner.ts', display);
});

after(async () => {
  await display?.stop();
});

for (const scenario of PAGE_SCRIPT_SCENARIOS.filter((s) => s.needs.length === 0)) {
  test(`phone page scripts in WebKitGTK: ${scenario.name}`, () => {
    const outcome = outcomes.find((o) => o.name === scenario.name);
    assert.ok(outcome !== undefined, 'the scenario ran');
    assert.ok(outcome.ok, outcome.error);
  });
}
