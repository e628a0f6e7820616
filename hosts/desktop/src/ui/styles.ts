/**
 * The app's GTK CSS: one provider for the display, with a rule added the first time a colour is
 * asked for (barriers and banners take their colours from the app's descriptions).
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Argb, ThemeColors } from '../../../../src/platform/ui.ts';
import { cssColor, hex } from './colors.ts';

const rules = new Map<string, string>();
let provider: Gtk.CssProvider | null = null;

function reload(): void {
  if (provider === null) {
    provider = new Gtk.CssProvider();
    const display = Gdk.Display.get_default();
    if (display !== null) {
      Gtk.StyleContext.add_provider_for_display(
        display,
        provider,
        Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
      );
    }
  }
  provider.load_from_data([...rules.values()].join('\n'));
}

function addRule(name: string, css: string): string {
  if (!rules.has(name)) {
    rules.set(name, css);
    reload();
  }
  return name;
}

/** Theme colours: the window, the progress bar and text selection take the primary colour. */
export function installTheme(theme: ThemeColors): void {
  const primary = cssColor(theme.primary);
  addRule(
    'theme',
    `@define-color accent_color ${primary};
@define-color accent_bg_color ${primary};
@define-color theme_selected_bg_color ${primary};
window.vantor { background-color: #ffffff; color: #1b1b1f; }
progressbar.vantor-progress > trough { min-height: 4px; background-color: ${cssColor(0x33000000 | (theme.primary & 0xffffff))}; border-radius: 0; }
progressbar.vantor-progress > trough > progress { min-height: 4px; background-color: ${primary}; border-radius: 0; }
.vantor-card { background-color: #ffffff; border-radius: 28px; box-shadow: 0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14); }
.vantor-close { background: #f44336; border-radius: 9999px; padding: 0; min-width: 40px; min-height: 40px; border: none; box-shadow: none; }
.vantor-banner { padding: 8px 16px 8px 16px; box-shadow: 0 8px 10px -5px rgba(0,0,0,0.2), 0 16px 24px 2px rgba(0,0,0,0.14), 0 6px 30px 5px rgba(0,0,0,0.12); }
.vantor-banner .title { font-size: 16px; }
.vantor-banner .subtitle { font-size: 14px; }`,
  );
}

/** A class whose widgets are filled with `color`. */
export function fillClass(color: Argb): string {
  const name = `vantor-fill-${hex(color)}`;
  return addRule(name, `.${name} { background-color: ${cssColor(color)}; }`);
}

/** A class whose widgets draw text (labels inside them included) in `color`. */
export function textClass(color: Argb): string {
  const name = `vantor-text-${hex(color)}`;
  return addRule(name, `.${name}, .${name} label { color: ${cssColor(color)}; }`);
}
