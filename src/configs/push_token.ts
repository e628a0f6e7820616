/**
 * The device's push token as the page bridge hands it to the site (`window.vantor.pushToken()`),
 * so that a signed-in page can tie this device to its user on the site's own server.
 *
 * The notification manager publishes what it learns: the token, a refresh, or null when the
 * user refused notifications or the set-up stopped before a token came. Until then a question
 * waits; it never waits past the manager's end. Only the latest value is kept, in memory.
 */

type Waiter = (token: string | null) => void;

/**
 * Watchers kept at most: a page that went away leaves its watcher behind, and a long session
 * of page loads must not pile them up. The oldest are dropped; a live page's is among the last.
 */
const MAX_WATCHERS = 16;

export class PushTokenState {
  #known = false;
  #token: string | null = null;
  #waiting: Waiter[] = [];
  #changes: { readonly known: string | null; readonly resolve: Waiter }[] = [];

  /** The manager's answer: a token, or null for none. A refresh publishes again. */
  publish(token: string | null): void {
    this.#known = true;
    this.#token = token;
    for (const resolve of this.#waiting.splice(0)) resolve(token);
    const watching = this.#changes.splice(0);
    for (const watcher of watching) {
      if (watcher.known !== token) watcher.resolve(token);
      else this.#changes.push(watcher);
    }
  }

  /** The token once the manager has an answer (null: none). */
  current(): Promise<string | null> {
    if (this.#known) return Promise.resolve(this.#token);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Resolves with the next token that differs from `known` (at once when it already does). */
  next(known: string | null): Promise<string | null> {
    if (this.#known && this.#token !== known) return Promise.resolve(this.#token);
    return new Promise((resolve) => {
      this.#changes.push({ known, resolve });
      if (this.#changes.length > MAX_WATCHERS) this.#changes.shift();
    });
  }

  /** Forgets the token and every question (tests start from a new process's state). */
  resetForTests(): void {
    this.#known = false;
    this.#token = null;
    this.#waiting = [];
    this.#changes = [];
  }

  /** Questions and watchers not answered yet. */
  get waitingCount(): number {
    return this.#waiting.length + this.#changes.length;
  }
}

/** The one state of the process. */
export const pushTokenState = new PushTokenState();
