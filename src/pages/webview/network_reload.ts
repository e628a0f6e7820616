/**
 * Coming back online: when the main view's page failed to load for want of a network, the
 * engine's error page stays, and the next report that a network is available loads that page
 * again, once.
 *
 * - Only failures of the main document count, and only those the host reads as a network
 *   failure (no route, DNS, refused, reset, timed out). An HTTP error status is a page, and a
 *   certificate error or a cancelled load does not go away with the network.
 * - One reload per failure: the reload is ordered and forgotten. Should it fail again, the new
 *   failure waits for the next report; a report while nothing failed does nothing, so nothing
 *   loops however often the platform reports.
 * - A load of another page (a link, the home button, a step back) drops the waiting reload:
 *   the user has moved on. The engine's own error page loads under the failed URL and keeps it.
 * - A report that no network is available changes nothing; the platform reports the way back.
 */

export interface PageReloader {
  /** Orders the failed page loaded again; `url` is the page's address. */
  reload(url: string): void;
}

export class ReloadWhenOnline {
  /** The page whose load failed for want of a network and waits for the network. */
  #waiting: string | null = null;

  constructor(private readonly reloader: PageReloader) {}

  /** The URL that waits for the network, if any (for the host's tests and tools). */
  get waitingUrl(): string | null {
    return this.#waiting;
  }

  loadStarted(url: string | null): void {
    if (this.#waiting !== null && url !== this.#waiting) this.#waiting = null;
  }

  loadFailed(url: string | null, forWantOfNetwork: boolean): void {
    this.#waiting = forWantOfNetwork && url !== null && url !== '' ? url : null;
  }

  /** A report of the network's state; true: a network is available. */
  networkChanged(available: boolean): void {
    const url = this.#waiting;
    if (!available || url === null) return;
    this.#waiting = null;
    this.reloader.reload(url);
  }
}
