/**
 * Printing a page: a page's window.print() and Ctrl+P open GTK's print dialog for the page in
 * front (WebKit.PrintOperation), and the dialog opens with the printer and page setup of the
 * last print of this run, as desktop programs do. One dialog at a time: a page that calls
 * print() again while the dialog is open gets nothing more.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

export class PrintSettingsKeeper {
  private running = false;
  private pageSetup: Gtk.PageSetup | null = null;

  constructor(
    private settings: Gtk.PrintSettings | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Shows the dialog for `operation` and prints what the user chose; returns when it closed. */
  run(operation: WebKit.PrintOperation, parent: Gtk.Window | null): void {
    if (this.running) return;
    this.running = true;
    if (this.settings !== null) operation.set_print_settings(this.settings);
    if (this.pageSetup !== null) operation.set_page_setup(this.pageSetup);
    operation.connect('failed', (_operation, error) => {
      this.log(`print failed: ${(error as { message?: string }).message ?? String(error)}`);
    });
    operation.connect('finished', () => {
      this.log('print finished');
    });
    try {
      const response = operation.run_dialog(parent);
      if (response === WebKit.PrintOperationResponse.PRINT) {
        this.settings = operation.get_print_settings();
        this.pageSetup = operation.get_page_setup();
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * Settings that choose GTK's "Print to File" printer and a PDF at `path` (development builds:
 * the tests print under Xvfb, where no other printer exists).
 */
export function printToFileSettings(path: string): Gtk.PrintSettings {
  const settings = new Gtk.PrintSettings();
  settings.set_printer('Print to File');
  settings.set(Gtk.PRINT_SETTINGS_OUTPUT_FILE_FORMAT, 'pdf');
  settings.set(Gtk.PRINT_SETTINGS_OUTPUT_URI, `file://${encodeURI(path)}`);
  return settings;
}
