/**
 * WebKit now and then cancels a main-frame load it has only just started (nothing committed
 * yet) and starts the same navigation again by itself, without asking the policy a second time:
 * "Operation was cancelled", the end of a load with no page, then a start that no navigation
 * decision preceded. That is one load of one page, not a failure and a second load, so what the
 * cancelled load reports is held back until it is known which it was: WebKit's own restart
 * (the held reports are dropped and the new start is not reported again), or a real
 * cancellation (a newer navigation was decided, or nothing followed in time: the held reports
 * go out as they came).
 *
 * No engine types here: the view tells this which engine events came.
 */
export class RestartedLoads {
  private committed = false;
  /** A navigation was put to the policy since the current load started. */
  private decidedSinceStart = false;
  private held: (() => void)[] | null = null;

  /** Whether reports are held for a cancelled load (the view waits at most so long for them). */
  get holding(): boolean {
    return this.held !== null;
  }

  /** The policy was asked about a main-frame navigation: what is held was a real cancellation. */
  decided(): void {
    this.release();
    this.decidedSinceStart = true;
  }

  /**
   * A load started: `deliver` is its start report. A start that no decision preceded while a
   * cancelled load's reports are held is that load going on: reported once already.
   */
  started(deliver: () => void): void {
    const restarted = this.held !== null && !this.decidedSinceStart;
    if (restarted) this.held = null;
    else this.release();
    this.committed = false;
    this.decidedSinceStart = false;
    if (!restarted) deliver();
  }

  committedLoad(): void {
    this.committed = true;
  }

  /** The main-frame load failed: `deliver` is its error report. */
  failed(cancelled: boolean, deliver: () => void): void {
    if (cancelled && !this.committed && !this.decidedSinceStart) {
      this.held = [deliver];
      return;
    }
    this.release();
    deliver();
  }

  /** The load ended: `deliver` is its stop report. */
  finished(deliver: () => void): void {
    if (this.held !== null) this.held.push(deliver);
    else deliver();
  }

  /** Nothing went on from the cancelled load in time: its reports go out. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const deliver of held) deliver();
  }
}
