import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOME_BUTTON_SCRIPT } from './home_button_script.ts';

// The script's behaviour is tested in real engines (test/browser/); this checks what those
// cannot see: the order in which the button's inline styles are assigned.
test('the button gets its id and fourteen inline styles in their fixed order', () => {
  const assignments = [
    ...HOME_BUTTON_SCRIPT.matchAll(/^imgAppHome\.(id|style\.\w+) = (.*);$/gm),
  ].map((match) => [match[1], match[2]]);
  assert.deepEqual(assignments, [
    ['id', '"imgHome"'],
    ['style.backgroundImage', `"url('http://localhost:8080/assets/images/home.png')"`],
    ['style.backgroundSize', '"80%"'],
    ['style.backgroundPosition', '"center"'],
    ['style.backgroundRepeat', '"no-repeat"'],
    ['style.padding', '"24px"'],
    ['style.backgroundColor', '"#c89a61"'],
    ['style.border', '"none"'],
    ['style.borderRadius', '"50%"'],
    ['style.zIndex', '"9999999999"'],
    ['style.width', '"64px"'],
    ['style.height', '"64px"'],
    ['style.top', '"84%"'],
    ['style.left', '"10px"'],
    ['style.position', '"fixed"'],
  ]);
});

test('the script starts with its block-scoped button and calls the bridge once', () => {
  assert.ok(HOME_BUTTON_SCRIPT.startsWith('let imgAppHome = document.createElement("button");'));
  const calls = HOME_BUTTON_SCRIPT.match(/window\.vantorBridge\.callHandler\(([^)]*)\)/g);
  assert.deepEqual(calls, [
    'window.vantorBridge.callHandler("handlerBackToHome", "handlerBackToHome callback ======>")',
  ]);
});

test('the accessible name is one statement after the styles, before the click listener', () => {
  const lines = HOME_BUTTON_SCRIPT.split('\n');
  const named = lines.filter((line) => line.includes('aria-label'));
  assert.deepEqual(named, ['imgAppHome.setAttribute("aria-label", "Home");']);
  const at = lines.indexOf(named[0] ?? '');
  assert.equal(lines[at - 1], 'imgAppHome.style.position = "fixed";');
  assert.ok(lines[at + 1]?.startsWith('imgAppHome.addEventListener("click"'));
});
