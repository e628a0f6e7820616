// The time limits of the test commands. A test that hangs must fail by itself, named, and never
// hold the run (or CI) to its end; none of them measures speed.

/**
 * One test or hook of Node's runner (`--test-timeout`). The slowest opens and closes fifty
 * popups in the desktop app, about 100 s on a machine shared with other runs and over 120 s at
 * times; most take under 10 s.
 */
export const TEST_LIMIT_MS = 300_000;

/** One step of `npm test` or of the phone check, as a whole: the last resort when a runner hangs. */
export const STEP_LIMIT_MS = 30 * 60_000;
