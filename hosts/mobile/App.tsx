import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { COMPILED_SETTINGS } from './src/generated/build_settings.ts';
import {
  attachPhonePlatform,
  createPhoneHost,
  type GlobalErrorUtils,
  startPhoneHost,
} from './src/start.ts';
import { Root } from './src/ui/shell.tsx';

export const host = createPhoneHost(COMPILED_SETTINGS);
// React Native's global handler: an error that escapes a handler is logged, never fatal.
attachPhonePlatform(host, (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils);

let started = false;

/** The start-up sequence, once per process, when the app is shown (never for a headless run). */
function startOnce(): void {
  if (started) return;
  started = true;
  void startPhoneHost(host).catch((error: unknown) => host.ports.unhandledErrors.report(error));
}

/**
 * The root component. iOS mounts it with `isHeadless` true when a message launches the app in
 * the background (React Native Firebase's initial property), and sets it false once the app
 * comes to the foreground; Android's headless launch mounts nothing.
 */
export default function App({ isHeadless }: { isHeadless?: boolean }) {
  useEffect(() => {
    if (isHeadless !== true) startOnce();
  }, [isHeadless]);
  if (isHeadless === true) return null;
  return <Root toolkit={host.toolkit} services={host.services} onFirstFrame={SplashScreen.hide} />;
}
