/** The platform's debug log: one line of text per call, nothing else. */
export interface DebugLogSink {
  writeLine(line: string): void;
}
