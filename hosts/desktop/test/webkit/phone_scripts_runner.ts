/**
 * Runs the phone host's page-script scenarios in WebKitGTK (the engine family of iOS's web
 * view), in a plain WebKit.WebView: the shim and the document-start script are user scripts at
 * document start, the page is loaded as https://site.test/. Bundled for `gjs -m` by the test
 * that starts it; prints one JSON line per scenario on standard output.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import {
  PAGE_HTML,
  PAGE_SCRIPT_SCENARIOS,
  type PageOptions,
  type PageScriptDriver,
  POST_MESSAGE_SHIM,
  startScript,
} from '../../../../test/browser/phone_page_scenarios.ts';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

class WebKitGtkPageScriptDriver implements PageScriptDriver {
  private view: WebKit.WebView | null = null;

  constructor(private readonly window: Gtk.Window) {}

  async open(options: PageOptions): Promise<void> {
    const content = new WebKit.UserContentManager();
    // The shim in every frame, as the native channel is; the host's script is limited to the
    // top document by its own check.
    content.add_script(
      new WebKit.UserScript(
        `${POST_MESSAGE_SHIM}\n${startScript(options)}`,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    const view = new WebKit.WebView({ user_content_manager: content });
    this.window.set_child(view);
    this.view = view;
    await new Promise<void>((resolve) => {
      const id = view.connect('load-changed', (_v, event) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        view.disconnect(id);
        resolve();
      });
      view.load_html(PAGE_HTML, 'https://site.test/');
    });
  }

  inject(source: string): Promise<void> {
    const view = this.current();
    return new Promise((resolve) => {
      view.evaluate_javascript(source, -1, null, null, null, (_v, result) => {
        try {
          view.evaluate_javascript_finish(result);
        } catch {
          // The page's own failure, as on a phone: nothing reaches the app.
        }
        resolve();
      });
    });
  }

  evaluate<T>(body: string): Promise<T> {
    const view = this.current();
    return new Promise((resolve, reject) => {
      view.call_async_javascript_function(
        `return JSON.stringify(await (async function () { ${body} })());`,
        -1,
        null,
        null,
        null,
        null,
        (_v, result) => {
          try {
            const text = view.call_async_javascript_function_finish(result).to_string();
            resolve(JSON.parse(text) as T);
          } catch (error) {
            reject(error);
          }
        },
      );
    });
  }

  async close(): Promise<void> {
    this.window.set_child(null);
    this.view = null;
    await delay(20);
  }

  private current(): WebKit.WebView {
    if (this.view === null) throw new Error('no page is open');
    return this.view;
  }
}

async function runAll(window: Gtk.Window): Promise<void> {
  const driver = new WebKitGtkPageScriptDriver(window);
  // Capture needs camera devices, which the desktop's web view has none of, and fetches need
  // served routes, which a page loaded from a string has none of.
  for (const scenario of PAGE_SCRIPT_SCENARIOS.filter((s) => s.needs.length === 0)) {
    try {
      await driver.open(scenario.options);
      await scenario.run(driver);
      print(JSON.stringify({ name: scenario.name, ok: true }));
    } catch (error) {
      print(JSON.stringify({ name: scenario.name, ok: false, error: String(error) }));
    } finally {
      await driver.close();
    }
  }
}

const application = new Gtk.Application({
  application_id: 'org.vantor.PhonePageScripts',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
application.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application,
    title: 'phone-page-scripts',
    default_width: 390,
    default_height: 844,
  });
  window.present();
  application.hold();
  delay(200)
    .then(() => runAll(window))
    .catch((error: unknown) => printerr(`runner failed: ${String(error)}`))
    .finally(() => {
      print(JSON.stringify({ done: true }));
      application.release();
      application.quit();
    });
});
application.run([]);
