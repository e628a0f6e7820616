import type { BuildSettings } from '../../../src/configs/build_settings.ts';

declare global {
  /** The validated build profile, compiled in by the build script. */
  const VANTOR_BUILD_SETTINGS: BuildSettings;
  /** True in debug builds: test hooks such as the screenshot signal are compiled in. */
  const VANTOR_DEBUG_HOOKS: boolean;
  /**
   * The application id from the profile's identity: the bus name that makes the app unique,
   * its program name and window class, and the folders of its site data.
   */
  const VANTOR_APPLICATION_ID: string;
}
