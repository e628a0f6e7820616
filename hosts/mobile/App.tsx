import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { COMPILED_SETTINGS } from './src/generated/build_settings.ts';
import { startWhenActive } from './src/launch_gate.ts';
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
 * The root component. Start-up (the gateway lookup, the notification permission, the token
 * registration, the page) waits until the app is on screen: iOS mounts the root also for a
 * launch in the background (see src/launch_gate.ts). An `isHeadless` property, which React
 * Native Firebase sets where the app delegate passes it, holds the start back as well.
 */
export default function App({ isHeadless }: { isHeadless?: boolean }) {
  useEffect(() => {
    if (isHeadless === true) return;
    return startWhenActive(host.os, AppState, startOnce);
  }, [isHeadless]);
  if (isHeadless === true) return null;
  return <Root toolkit={host.toolkit} services={host.services} onFirstFrame={SplashScreen.hide} />;
}
