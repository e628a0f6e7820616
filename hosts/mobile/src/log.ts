/**
 * The phone's debug log and its report of unhandled errors.
 *
 * Lines go to `console.log`, which Metro and the device logs (logcat, the Xcode console) show.
 * A release build writes nothing: the app's own `debugPrint` already stays silent there, and
 * the host's own lines obey the same switch.
 */
import type { DebugLogSink } from '../../../src/platform/log.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

export function consoleLog(debug: boolean): DebugLogSink {
  return {
    writeLine(line: string): void {
      if (debug) console.log(line);
    },
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** One debug-log line per error that escaped every handler; the app always goes on. */
export class LogLineErrorReport implements UnhandledErrorReport {
  constructor(private readonly log: DebugLogSink) {}

  report(error: unknown): void {
    try {
      this.log.writeLine(`Unhandled error: ${describe(error)}`);
    } catch {
      // The report itself must never be what ends the app.
    }
  }
}

/** The slice of React Native's global `ErrorUtils` the host uses. */
export interface GlobalErrorHandlerSlot {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Routes errors that reach React Native's global handler (thrown in event handlers, timers,
 * native callbacks) to `report` instead of the red box or, in release builds, a crash: an error
 * that escapes a handler is one log line and never ends the app.
 */
export function routeGlobalErrors(
  slot: GlobalErrorHandlerSlot,
  report: UnhandledErrorReport,
): void {
  slot.setGlobalHandler((error) => report.report(error));
}
