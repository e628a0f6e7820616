import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import App, { host } from './App.tsx';
import { registerBackgroundMessageHandler } from './src/start.ts';

// The native splash stays until the shell's first frame (the gateway lookup may take seconds).
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  host.ports.unhandledErrors.report(error),
);
// Before the app registers, so that a message waking a stopped app finds its handler.
registerBackgroundMessageHandler(host);
// Links and tapped notifications that open the app, kept for the app until it has started.
host.listenForOpenings();
registerRootComponent(App);
