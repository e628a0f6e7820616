// The time limits of the test commands. A test that hangs must fail by itself, named, and never
// hold the run (or CI) to its end; none of them measures speed.

/** One test or hook of Node's runner (`--test-timeout`); the slowest today take about 40 s. */
export const TEST_LIMIT_MS = 120_000;

/** One step of `npm test` or of the phone check, as a whole: the last resort when a runner hangs. */
export const STEP_LIMIT_MS = 30 * 60_000;
