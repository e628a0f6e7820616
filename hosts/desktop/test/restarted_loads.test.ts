/**
 * Which of WebKit's main-frame load events the app hears when WebKit cancels a load it has just
 * started and starts it again by itself. The sequences are those WebKitGTK gave in the desktop
 * app's start (its log: "Operation was cancelled", a load stop with no URL, then a start that
 * no navigation decision preceded), on the first load and on the load ordered again after a
 * development certificate was allowed, beside the cancellations that are real.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RestartedLoads } from '../src/webview/restarted_loads.ts';

type Step =
  'decide' | 'start' | 'commit' | 'cancel' | 'fail' | 'finish' | 'finishEmpty' | 'time passes';

/** Feeds the engine events to the rule and lists what the app is told. */
function heard(steps: readonly Step[]): string[] {
  const told: string[] = [];
  const loads = new RestartedLoads();
  for (const step of steps) {
    if (step === 'decide') loads.decided();
    else if (step === 'start') loads.started(() => told.push('start'));
    else if (step === 'commit') loads.committedLoad();
    else if (step === 'cancel') loads.failed(true, () => told.push('error: cancelled'));
    else if (step === 'fail') loads.failed(false, () => told.push('error'));
    else if (step === 'finish') loads.finished(() => told.push('stop'));
    else if (step === 'finishEmpty') loads.finished(() => told.push('stop (no URL)'));
    else loads.release();
  }
  return told;
}

describe('a load that WebKit cancels and starts again by itself', () => {
  const cases: { name: string; steps: Step[]; told: string[] }[] = [
    {
      name: 'the first load, restarted: one start, one stop',
      steps: ['decide', 'start', 'cancel', 'finishEmpty', 'start', 'commit', 'finish'],
      told: ['start', 'stop'],
    },
    {
      name: 'the load ordered again after the certificate, restarted: one start each, one stop',
      // The failed load's own end is the view's to swallow; the rule never sees it.
      steps: ['decide', 'start', 'decide', 'start', 'cancel', 'finishEmpty', 'start', 'commit'],
      told: ['start', 'start'],
    },
    {
      name: 'a newer navigation decided before the cancellation: reported at once',
      steps: ['decide', 'start', 'decide', 'cancel', 'finishEmpty', 'start', 'commit', 'finish'],
      told: ['start', 'error: cancelled', 'stop (no URL)', 'start', 'stop'],
    },
    {
      name: 'a cancellation that nothing follows: reported when the wait ends',
      steps: ['decide', 'start', 'cancel', 'finishEmpty', 'time passes'],
      told: ['start', 'error: cancelled', 'stop (no URL)'],
    },
    {
      name: 'a newer navigation decided while the reports wait: they go out first',
      steps: ['decide', 'start', 'cancel', 'finishEmpty', 'decide', 'start'],
      told: ['start', 'error: cancelled', 'stop (no URL)', 'start'],
    },
    {
      name: 'a load cancelled after it committed: reported as it comes',
      steps: ['decide', 'start', 'commit', 'cancel', 'finish'],
      told: ['start', 'error: cancelled', 'stop'],
    },
    {
      name: 'a load that fails: reported as it comes',
      steps: ['decide', 'start', 'fail', 'finishEmpty'],
      told: ['start', 'error', 'stop (no URL)'],
    },
  ];
  for (const { name, steps, told } of cases) {
    test(name, () => assert.deepEqual(heard(steps), told));
  }

  test('the held reports go out once', () => {
    const loads = new RestartedLoads();
    const told: string[] = [];
    loads.started(() => told.push('start'));
    loads.failed(true, () => told.push('error'));
    assert.equal(loads.holding, true);
    loads.release();
    loads.release();
    assert.equal(loads.holding, false);
    assert.deepEqual(told, ['start', 'error']);
  });
});
