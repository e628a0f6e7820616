/**
 * Runs the home-button scenarios in WebKitGTK, inside the desktop host's own web view (its
 * bridge and console scripts included), with real pointer input from xdotool. Bundled for
 * `gjs -m` by the test that starts it; prints one JSON line per scenario on standard output.
 */
import GdkX11 from 'gi://GdkX11?version=4.0';
import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { HOME_BUTTON_HANDLER_NAME } from '../../../../src/pages/webview/home_button_script.ts';
import { buildWebViewSettings } from '../../../../src/pages/webview/webview_settings.ts';
import {
  applicableScenarios,
  type EvaluationResult,
  FIXTURE_PAGE_HTML,
  type HomeButtonDriver,
  type Point,
  type Viewport,
} from '../../../../test/browser/home_button_scenarios.ts';
import type { EngineView } from '../../src/webview/engine_view.ts';
import { WebViewFactory } from '../../src/webview/factory.ts';
import { delay, runInWindow } from './runner_window.ts';

const errors = { report: (error: unknown) => printerr(`unhandled: ${String(error)}`) };

function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const process = Gio.Subprocess.new(['xdotool', ...args], Gio.SubprocessFlags.NONE);
    process.wait_check_async(null, (_p, result) => {
      try {
        process.wait_check_finish(result);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
}

class WebKitGtkDriver implements HomeButtonDriver {
  private engine: EngineView | null = null;
  private calls = 0;
  private readonly factory = new WebViewFactory(errors, null, false);

  constructor(private readonly window: Gtk.Window) {}

  private get xid(): string {
    const surface = this.window.get_surface();
    if (!(surface instanceof GdkX11.X11Surface)) throw new Error('the window is not on X11');
    return String(surface.get_xid());
  }

  async openPage(viewport: Viewport): Promise<void> {
    const engine = this.factory.viewFor({
      settings: buildWebViewSettings(),
      events: {},
    });
    engine.addJavaScriptHandler(HOME_BUTTON_HANDLER_NAME, (args) => {
      this.calls += 1;
      // The fixture's own bridge records the name and the arguments of each call.
      const call = JSON.stringify([HOME_BUTTON_HANDLER_NAME, ...args]);
      void engine.evaluateJavascript(`window.__bridgeCalls.push(${call}); 0`);
    });
    this.engine?.close();
    this.engine = engine;
    this.calls = 0;
    this.window.set_child(engine.view);
    await this.resize(viewport);
    await new Promise<void>((resolve) => {
      const id = engine.view.connect('load-changed', (_v, event) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        engine.view.disconnect(id);
        resolve();
      });
      engine.view.load_html(FIXTURE_PAGE_HTML, 'https://localhost/fixture.html');
    });
    engine.giveKey();
    await this.until(
      async () => await this.read<boolean>('typeof window.vantorBridge === "object"'),
    );
    await engine.evaluateJavascript(
      'window.__resizes = 0; addEventListener("resize", () => { window.__resizes += 1; }); 0',
    );
  }

  async evaluateScript(source: string): Promise<EvaluationResult> {
    try {
      await this.view().evaluateJavascript(source);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  read<T>(expression: string): Promise<T> {
    const view = this.view().view;
    return new Promise((resolve, reject) => {
      view.evaluate_javascript(
        `JSON.stringify(${expression})`,
        -1,
        null,
        null,
        null,
        (_v, result) => {
          try {
            resolve(JSON.parse(view.evaluate_javascript_finish(result).to_string()) as T);
          } catch (error) {
            reject(error);
          }
        },
      );
    });
  }

  /** Resizes the window and waits until the page has had its "resize" event. */
  async resize(viewport: Viewport): Promise<void> {
    const loaded = this.engine !== null && this.engine.view.get_uri() !== null;
    const before = loaded ? await this.read<number>('window.__resizes') : 0;
    await xdotool('windowsize', this.xid, String(viewport.width), String(viewport.height));
    if (!loaded) return;
    await this.until(async () => {
      const [width, height, resizes] = await this.read<[number, number, number]>(
        '[window.innerWidth, window.innerHeight, window.__resizes]',
      );
      return width === viewport.width && height === viewport.height && resizes > before;
    });
  }

  async tap(point: Point): Promise<void> {
    const before = this.calls;
    await xdotool(
      'mousemove',
      '--window',
      this.xid,
      String(point.x),
      String(point.y),
      'click',
      '1',
    );
    // A tap on the button reaches the app through the bridge; wait for it to come back.
    const end = Date.now() + 1000;
    while (this.calls === before && Date.now() < end) await delay(20);
    await delay(100);
  }

  private view(): EngineView {
    if (this.engine === null) throw new Error('no page is open');
    return this.engine;
  }

  private async until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > end) throw new Error('timed out waiting for the page');
      await delay(25);
    }
  }
}

async function runAll(window: Gtk.Window): Promise<void> {
  const driver = new WebKitGtkDriver(window);
  for (const scenario of applicableScenarios(driver)) {
    try {
      await driver.openPage(scenario.viewport);
      await scenario.run(driver);
      print(JSON.stringify({ name: scenario.name, ok: true }));
    } catch (error) {
      print(JSON.stringify({ name: scenario.name, ok: false, error: String(error) }));
    }
  }
}

runInWindow('org.vantor.HomeButtonScenarios', 'home-button-scenarios', runAll);
