import { registerRootComponent } from 'expo';
import App, { host } from './App.tsx';
import { registerBackgroundMessageHandler } from './src/start.ts';

// Before the app registers, so that a message waking a stopped app finds its handler.
registerBackgroundMessageHandler(host);
registerRootComponent(App);
