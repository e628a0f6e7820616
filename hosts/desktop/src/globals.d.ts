import type { BuildSettings } from '../../../src/configs/build_settings.ts';

declare global {
  /** The validated build profile, compiled in by the build script. */
  const VANTOR_BUILD_SETTINGS: BuildSettings;
  /** True in debug builds: test hooks such as the screenshot signal are compiled in. */
  const VANTOR_DEBUG_HOOKS: boolean;
}
