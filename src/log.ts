import { buildSettings } from './configs/build_settings.ts';
import { platform } from './platform/registry.ts';

/** Writes one debug-log line. Release builds (`debug: false`) write nothing. */
export function debugPrint(line: string): void {
  if (!buildSettings().debug) return;
  platform().log.writeLine(line);
}

/** The text an error is logged with, as `String(error)` gives it ("TypeError: ..."). */
export function errorText(error: unknown): string {
  return String(error);
}
