/**
 * What the web views of the process share: the debugging switch, the windows pages asked for
 * (by the id the host handed to the app's create-window handler) and the main view's history.
 */
import type { MainViewHistory, WebDebuggingSwitch } from '../services.ts';

export interface ViewHistory {
  readonly saidItCannotGoBack: boolean;
}

export class ViewRegistry implements WebDebuggingSwitch, MainViewHistory {
  #debugging = false;
  #main: ViewHistory | null = null;
  #listeners = new Set<() => void>();
  #windows = new Map<number, string>();
  #nextWindowId = 1;

  get webDebugging(): boolean {
    return this.#debugging;
  }

  setWebDebugging(enabled: boolean): void {
    this.#debugging = enabled;
    for (const listener of this.#listeners) listener();
  }

  /** The main view while it is on screen; null when it is gone. */
  setMainView(view: ViewHistory | null): void {
    this.#main = view;
  }

  mainViewSaidItCannotGoBack(): boolean {
    return this.#main?.saidItCannotGoBack ?? false;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * react-native-webview cannot hand a page's new window to another view; it reports the URL
   * the window is to open. The popup view opens that URL.
   */
  openWindow(targetUrl: string): number {
    const id = this.#nextWindowId++;
    this.#windows.set(id, targetUrl);
    return id;
  }

  /** The URL of the window under `id`; each window is taken once. */
  takeWindow(id: number): string | null {
    const url = this.#windows.get(id);
    if (url === undefined) return null;
    this.#windows.delete(id);
    return url;
  }

  discardWindow(id: number): void {
    this.#windows.delete(id);
  }
}
