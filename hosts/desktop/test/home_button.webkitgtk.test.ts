/**
 * The home-button scenarios that apply to WebKitGTK (the iOS engine family), run in the desktop
 * host's own web view under Xvfb with real pointer input. Touch scenarios need a touch device
 * and are left to Chromium.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HOME_BUTTON_SCENARIOS } from '../../../test/browser/home_button_scenarios.ts';
import { VirtualDisplay } from './harness.ts';
import { type Outcome, runScenarios } from './webkit_scenarios.ts';

let display: VirtualDisplay;
let outcomes: Outcome[] = [];

before(async () => {
  display = await VirtualDisplay.start();
  outcomes = await runScenarios('scenario_runner.ts', display, ['gi://*', 'system']);
});

after(async () => {
  await display?.stop();
});

// The runner has neither touch input nor an accessibility tree to read.
for (const scenario of HOME_BUTTON_SCENARIOS.filter((s) => s.needs.length === 0)) {
  test(`WebKitGTK: ${scenario.name}`, () => {
    const outcome = outcomes.find((o) => o.name === scenario.name);
    assert.ok(outcome !== undefined, 'the scenario ran');
    assert.ok(outcome.ok, outcome.error);
  });
}
