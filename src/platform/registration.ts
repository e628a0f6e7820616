import type { OperatingSystem } from './os.ts';
import { type RegisteredComponents, registeredComponents } from './registry.ts';

export type ComponentName = keyof RegisteredComponents;

/**
 * Which components each platform registers, in order. Only the first matching platform
 * registers anything.
 */
export const REGISTRATION_TABLE: Readonly<Record<OperatingSystem, readonly ComponentName[]>> = {
  android: ['localAuthentication', 'urlLauncher', 'secondWebView'],
  ios: ['localAuthentication', 'urlLauncher', 'secondWebView'],
  linux: ['packageInfo', 'urlLauncher'],
  macos: ['urlLauncher'],
  windows: ['localAuthentication', 'packageInfo', 'urlLauncher'],
  other: [],
};

/** A host's way of making one component: it may throw when the component cannot start. */
export type ComponentFactories = {
  readonly [K in ComponentName]?: () => NonNullable<RegisteredComponents[K]>;
};

/**
 * Registers the table's components for `os`, each on its own. A failing one is logged with a
 * warning when `debug` is on (release builds write no debug log) and raised again, so the rest
 * for that platform do not run. `log` writes one debug-log line.
 */
export function registerPlatformComponents(
  os: OperatingSystem,
  factories: ComponentFactories,
  log: (line: string) => void,
  debug: boolean,
): void {
  const target = registeredComponents();
  for (const name of REGISTRATION_TABLE[os]) {
    try {
      const make = factories[name];
      if (make === undefined) throw new Error(`the host provides no ${name} component`);
      (target as Record<ComponentName, unknown>)[name] = make();
    } catch (error) {
      if (!debug) throw error;
      log(
        `Error registering component ${name}: ${String(error)}. ` +
          `The app may not function as expected until ${name} is removed from the build.`,
      );
      throw error;
    }
  }
}
