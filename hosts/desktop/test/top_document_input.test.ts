/**
 * Which frame a navigation on a gesture counts as, from the inputs GTK saw and the reports of
 * the top document: only a report of the latest input makes it the top frame's.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TopDocumentInput } from '../src/webview/top_document_input.ts';

type Step =
  | ['press', number, number, number]
  | ['key', string]
  | ['report', Record<string, unknown> | string, number?];

const press = (x: number, y: number, gtkButton = 1): Step => ['press', x, y, gtkButton];
const key = (name: string): Step => ['key', name];
const report = (detail: Record<string, unknown> | string, zoom?: number): Step =>
  zoom === undefined ? ['report', detail] : ['report', detail, zoom];
const pointer = (x: number, y: number, button = 0) => ({ type: 'press', x, y, button });

function replay(steps: readonly Step[]): TopDocumentInput {
  const input = new TopDocumentInput();
  for (const step of steps) {
    if (step[0] === 'press') input.pressed(step[1], step[2], step[3]);
    else if (step[0] === 'key') input.keyPressed(step[1]);
    else {
      const detail = typeof step[1] === 'string' ? step[1] : JSON.stringify(step[1]);
      input.reported(detail, step[2] ?? 1);
    }
  }
  return input;
}

describe('a gesture is the top frame’s only when the top document reported it', () => {
  const cases: [string, Step[], boolean][] = [
    ['a press the top document reported', [press(120, 90), report(pointer(120, 90))], true],
    ['a press nobody reported (a frame’s)', [press(120, 500)], false],
    ['no input at all', [], false],
    ['a report within the rounding', [press(120.6, 89.4), report(pointer(120, 90))], true],
    ['a report from elsewhere', [press(120, 500), report(pointer(120, 90))], false],
    [
      'a report of the press before, come in after the next one (in a frame)',
      [press(120, 90), press(240, 500), report(pointer(120, 90))],
      false,
    ],
    [
      'the press before was reported, the latest is a frame’s',
      [press(120, 90), report(pointer(120, 90)), press(240, 500)],
      false,
    ],
    [
      'a zoomed page: CSS pixels times the zoom',
      [press(150, 75), report(pointer(100, 50), 1.5)],
      true,
    ],
    ['another button', [press(120, 90, 3), report(pointer(120, 90, 0))], false],
    ['the secondary button, reported', [press(120, 90, 3), report(pointer(120, 90, 2))], true],
    ['a touch (GTK button 0)', [press(120, 90, 0), report(pointer(120, 90, 0))], true],
    ['Enter the top document had', [key('Enter'), report({ type: 'key', key: 'Enter' })], true],
    [
      'a Tab into a frame reported late, then Enter in the frame',
      [key('Tab'), key('Enter'), report({ type: 'key', key: 'Tab' })],
      false,
    ],
    ['a key with no DOM name', [key(''), report({ type: 'key', key: '' })], false],
    ['a key report for a press', [press(120, 90), report({ type: 'key', key: 'Enter' })], false],
    ['a press report for a key', [key('Enter'), report(pointer(120, 90))], false],
    ['an unreadable report', [press(120, 90), report('{"type":')], false],
    ['a report without a place', [press(120, 90), report({ type: 'press', button: 0 })], false],
  ];
  for (const [name, steps, top] of cases) {
    test(name, () => {
      const input = replay(steps);
      assert.equal(input.latestWasTop, top);
      assert.equal(input.isForMainFrame(true, false), top);
    });
  }
});

describe('navigations on no gesture, and redirects', () => {
  test('with no gesture a navigation counts as the top frame’s, whatever the input', () => {
    assert.equal(replay([press(120, 500)]).isForMainFrame(false, false), true);
  });

  test('a redirect takes the frame of the navigation it continues', () => {
    const fromFrame = replay([press(120, 500)]);
    assert.equal(fromFrame.isForMainFrame(true, false), false);
    assert.equal(fromFrame.isForMainFrame(false, true), false);
    assert.equal(fromFrame.isForMainFrame(false, true), false, 'the whole chain');

    const fromTop = replay([press(120, 90), report(pointer(120, 90))]);
    assert.equal(fromTop.isForMainFrame(true, false), true);
    assert.equal(fromTop.isForMainFrame(false, true), true);
  });

  test('a navigation on no gesture starts a chain of its own', () => {
    const input = replay([press(120, 500)]);
    assert.equal(input.isForMainFrame(true, false), false);
    assert.equal(input.isForMainFrame(false, false), true);
    assert.equal(input.isForMainFrame(false, true), true);
  });

  test('a redirect on a gesture asks the latest input', () => {
    const input = replay([press(120, 90), report(pointer(120, 90))]);
    assert.equal(input.isForMainFrame(true, false), true);
    input.pressed(240, 500, 1);
    assert.equal(input.isForMainFrame(true, true), false);
  });
});
