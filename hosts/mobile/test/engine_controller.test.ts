import { EngineController } from '../src/webview/engine_controller.ts';
import { MESSAGE_TAG } from '../src/webview/page_scripts.ts';

function makeController() {
  const injected: string[] = [];
  const commands = { backSteps: 0 };
  const reported: unknown[] = [];
  const pageLines: string[] = [];
  const controller = new EngineController(
    'android',
    { report: (e) => reported.push(e) },
    {
      console: (message, level) => pageLines.push(`${level} ${message}`),
      close: () => pageLines.push('close'),
      enterFullscreen: () => pageLines.push('enter'),
      exitFullscreen: () => pageLines.push('exit'),
      mediaRequest: async () => false,
    },
  );
  controller.attach({
    injectJavaScript: (script) => injected.push(script),
    goBack: () => {
      commands.backSteps += 1;
    },
    clearHistory: () => {},
  });
  controller.navigationChanged({ url: 'https://localhost:8782/page', canGoBack: true }, 'finish');
  const post = (
    kind: string,
    detail: unknown,
    from = 'https://localhost:8782',
    token = controller.token,
  ) => controller.receive(JSON.stringify({ tag: MESSAGE_TAG, token, kind, detail }), from);
  return { controller, injected, commands, reported, pageLines, post };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('bridge', () => {
  test('a top-document call reaches the handler with its arguments and is answered', async () => {
    const { controller, injected, post } = makeController();
    const calls: unknown[] = [];
    controller.addJavaScriptHandler('handlerBackToHome', (args) => {
      calls.push(args);
      return { done: true };
    });
    post('call', {
      id: 7,
      name: 'handlerBackToHome',
      args: ['handlerBackToHome callback ======>'],
    });
    await flush();
    expect(calls).toEqual([['handlerBackToHome callback ======>']]);
    expect(injected.at(-1)).toBe(
      `window.__vantorReply && window.__vantorReply(${JSON.stringify(controller.token)}, 7, true, {"done":true}); true;`,
    );
  });

  test.each([
    ['a frame of another origin', 'https://ads.example.net/frame.html', undefined],
    ['a message without the view token', 'https://localhost:8782', 'guessed'],
  ])('%s is refused', async (_case, from, token) => {
    const { controller, injected, post } = makeController();
    const calls: unknown[] = [];
    controller.addJavaScriptHandler('handlerBackToHome', (args) => calls.push(args));
    post('call', { id: 1, name: 'handlerBackToHome', args: [] }, from, token);
    await flush();
    expect(calls).toEqual([]);
    expect(injected).toEqual([]);
  });

  test('a call to an unknown handler is rejected in the page', async () => {
    const { injected, post } = makeController();
    post('call', { id: 2, name: 'nobody', args: [] });
    expect(injected.at(-1)).toContain(', 2, false, "No handler is registered under nobody."');
  });

  test('console, close and full-screen messages reach the page events', () => {
    const { pageLines, post } = makeController();
    post('console', { message: 'hello', level: 2 });
    post('close', {});
    post('enterFullscreen', {});
    post('exitFullscreen', {});
    expect(pageLines).toEqual(['2 hello', 'close', 'enter', 'exit']);
  });
});

describe('evaluation', () => {
  test('runs the script as its own injection and resolves on the completion message', async () => {
    const { controller, injected, post } = makeController();
    const done = controller.evaluateJavascript('let imgAppHome = 1;');
    expect(injected).toHaveLength(3);
    expect(injected[1]).toBe('let imgAppHome = 1;\n;window.__vantorEvaluated1 = true;');
    post('evaluated', { id: 1, ok: true });
    await expect(done).resolves.toBeUndefined();
  });

  test('a script that did not run to its end rejects; so does one cut off by a new page', async () => {
    const { controller, post } = makeController();
    const refused = controller.evaluateJavascript('let imgAppHome = 1;');
    post('evaluated', { id: 1, ok: false });
    await expect(refused).rejects.toThrow('did not run to its end');
    const cutOff = controller.evaluateJavascript('1');
    controller.documentChanged();
    await expect(cutOff).rejects.toThrow('replaced');
  });
});

describe('going back', () => {
  test('ordered steps are counted: can-go-back waits for the new history position', async () => {
    const { controller, commands } = makeController();
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    let answer: boolean | null = null;
    void controller.canGoBack().then((value) => {
      answer = value;
    });
    await flush();
    // The view still says it can go back, but the step has not shown yet: no answer.
    expect(answer).toBeNull();
    // The old page's late finish is no new position.
    controller.navigationChanged({ url: 'https://localhost:8782/page', canGoBack: true }, 'finish');
    await flush();
    expect(answer).toBeNull();
    // Android: the committed entry, long before its load ends.
    controller.navigationChanged({ url: 'https://localhost:8782/', canGoBack: false }, 'start');
    await flush();
    expect(answer).toBe(false);
    expect(commands.backSteps).toBe(1);
  });

  test('a go-home loop orders no more steps than there are entries, even when the view lags', async () => {
    jest.useFakeTimers();
    try {
      const { controller, commands } = makeController();
      const loop = (async () => {
        while (await controller.canGoBack()) await controller.goBack();
      })();
      // The view never reports the step: the wait ends and no second step is ordered.
      await jest.advanceTimersByTimeAsync(3100);
      await loop;
      expect(commands.backSteps).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

test('after clearing the history (Android) the view cannot go back, without waiting', async () => {
  const { controller } = makeController();
  await controller.clearHistory();
  await expect(controller.canGoBack()).resolves.toBe(false);
  const ios = new EngineController(
    'ios',
    { report: () => {} },
    {
      console: () => {},
      close: () => {},
      enterFullscreen: () => {},
      exitFullscreen: () => {},
      mediaRequest: async () => false,
    },
  );
  await expect(ios.clearHistory()).rejects.toThrow('Android only');
});
