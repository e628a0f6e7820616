/**
 * The debug log and the report of unhandled errors. Both write to standard error, one line per
 * entry: an entry's own line breaks are written as "\n" so that a reader of the stream can rely
 * on one entry per line.
 */
import GLib from 'gi://GLib';
import type { DebugLogSink } from '../../../src/platform/log.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

export function oneLine(text: string): string {
  return text.replace(/\r?\n/g, '\\n');
}

export const stderrLog: DebugLogSink = {
  writeLine(line: string): void {
    printerr(oneLine(line));
  },
};

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error instanceof GLib.Error) return `${error.message}`;
  return String(error);
}

/** Errors that escaped every handler: one log line each, and the app goes on. */
export class LogLineErrorReport implements UnhandledErrorReport {
  constructor(
    private readonly log: DebugLogSink,
    private readonly enabled: boolean,
  ) {}

  report(error: unknown): void {
    if (!this.enabled) return;
    this.log.writeLine(`Unhandled error: ${describeError(error)}`);
  }
}

const decoder = new TextDecoder();
const REJECTION = 'Unhandled promise rejection.';

/**
 * GJS reports a rejected promise that nobody handles as a multi-line warning with the stack but
 * without the error. This writer turns that warning into one report line (the stack's first
 * frame names where it came from) and passes every other message to GLib's default writer.
 */
export function routeUnhandledRejections(log: DebugLogSink, enabled: boolean): void {
  GLib.log_set_writer_func((level, logFields) => {
    // GJS hands the fields over as an object of name to value, not as the C array.
    const fields = logFields as unknown as LogFields;
    const message = fieldText(fields, 'MESSAGE');
    if (fieldText(fields, 'GLIB_DOMAIN') === 'Gjs' && message.startsWith(REJECTION)) {
      if (enabled) {
        const frame = message.split('\n').find((line) => line.trim().startsWith('@')) ?? '';
        log.writeLine(`Unhandled error: a promise was rejected and not handled ${frame.trim()}`);
      }
      return GLib.LogWriterOutput.HANDLED;
    }
    const domain = fieldText(fields, 'GLIB_DOMAIN');
    if (GLib.log_writer_default_would_drop(level, domain || null)) {
      return GLib.LogWriterOutput.HANDLED;
    }
    printerr(`(gjs): ${domain || '**'}-${levelName(level)} **: ${message}`);
    return GLib.LogWriterOutput.HANDLED;
  });
}

type LogFields = Record<string, unknown>;

function fieldText(fields: LogFields, name: string): string {
  const value = fields[name];
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return decoder.decode(value);
  return '';
}

function levelName(level: GLib.LogLevelFlags): string {
  if (level & GLib.LogLevelFlags.LEVEL_ERROR) return 'ERROR';
  if (level & GLib.LogLevelFlags.LEVEL_CRITICAL) return 'CRITICAL';
  if (level & GLib.LogLevelFlags.LEVEL_WARNING) return 'WARNING';
  if (level & GLib.LogLevelFlags.LEVEL_MESSAGE) return 'Message';
  if (level & GLib.LogLevelFlags.LEVEL_INFO) return 'INFO';
  return 'DEBUG';
}
