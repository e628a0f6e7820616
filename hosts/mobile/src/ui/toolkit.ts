import type { AppShell, Toolkit } from '../../../../src/platform/ui.ts';

/** The toolkit port: `runApp` hands the shell to the root component, which draws it. */
export class MobileToolkit implements Toolkit {
  #app: AppShell | null = null;
  #listeners = new Set<() => void>();

  ensureInitialized(): void {
    // React Native's bridge is up before the entry module runs; nothing to prepare.
  }

  runApp(app: AppShell): void {
    this.#app = app;
    for (const listener of this.#listeners) listener();
  }

  get app(): AppShell | null {
    return this.#app;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}
