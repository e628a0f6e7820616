import { platform } from '../platform/registry.ts';

/** The start-up hook for preferences. Nothing is stored between runs, so there is nothing to load. */
export const Preferences = {
  async initialPreferences(): Promise<void> {
    // Only tells whether the app runs on Android; no platform needs any work here yet.
    void (platform().os === 'android');
  },
};
