/**
 * When the start-up may run. iOS launches a stopped app in the background for a push with
 * `content-available` (and wakes it for background fetch): the whole bundle runs and mounts
 * the root component, though nobody sees the app. React Native Firebase marks such a launch
 * with an `isHeadless` initial property only when the app delegate asks for it
 * (`addCustomPropsToUserProps`), which Expo's delegate does not; its own flag changes only an
 * `isHeadless` property that is already there (RNFBMessaging+NSNotificationCenter.m). So the
 * app asks React Native's AppState instead: its initial state is the application state at the
 * moment the bridge started ("background" for such a launch, "inactive" while a launch from
 * the home screen is still finishing), and it reports "active" once the app is on screen.
 *
 * Android's headless launch (a message waking a stopped app) runs a headless task and mounts
 * no root component at all, so there a mounted root is a shown app.
 */

export interface AppStateSlice {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Runs `start` now when the app is on screen (always on Android), else the first time iOS
 * reports it active. Answers a function that stops waiting.
 */
export function startWhenActive(
  os: 'android' | 'ios',
  appState: AppStateSlice,
  start: () => void,
): () => void {
  if (os === 'android' || appState.currentState === 'active') {
    start();
    return () => {};
  }
  const subscription = appState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    start();
  });
  return () => subscription.remove();
}
