// The closing lines of `npm test`: the counts of every step, and the steps that failed. A step
// that failed without a failing test of its own (a lint error, a type error, a crash, a runner
// that printed no counts) counts as one failure, so a failed run never ends "N passed, 0 failed".

export class RunSummary {
  passed = 0;
  failed = 0;
  skipped = 0;
  /** @type {string[]} */
  failedSteps = [];

  /**
   * @param {string} label the step's name, as its progress line showed it
   * @param {{ ok: boolean, passed?: number, failed?: number, skipped?: number }} result
   */
  add(label, { ok, passed = 0, failed = 0, skipped = 0 }) {
    this.passed += passed;
    this.skipped += skipped;
    const failures = !ok && failed === 0 ? 1 : failed;
    this.failed += failures;
    if (!ok || failures > 0) this.failedSteps.push(label);
  }

  get ok() {
    return this.failed === 0;
  }

  /** The last lines of the run; the very last is "N passed, M failed[, K skipped]". */
  lines() {
    const counts = `${this.passed} passed, ${this.failed} failed${this.skipped > 0 ? `, ${this.skipped} skipped` : ''}`;
    if (this.failedSteps.length === 0) return [counts];
    return ['Failed steps:', ...this.failedSteps.map((label) => `  - ${label}`), counts];
  }
}
