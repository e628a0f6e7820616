/**
 * iOS launches: the entry as the bundle runs it (index.ts, App.tsx), React Native's AppState
 * JavaScript on a stand-in of its native module (test/app_state_native.ts). A push with
 * `content-available` launches the app in the background; Expo's app delegate passes no
 * initial properties, so the root is mounted without `isHeadless`.
 */
import type * as Library from '@testing-library/react-native/pure';
import { launchIn, mainQueueIdle, post } from './app_state_native.ts';
import { createExpoFetchModule, type ExpoFetchNative } from './expo_fetch_native.ts';
import type * as Fakes from './native_fakes.tsx';

jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: require('./app_state_native.ts').nativeAppStateModule,
}));

// Each test loads the whole app afresh, which takes seconds on a busy machine.
jest.setTimeout(30_000);

type Entry = (props: { isHeadless?: boolean }) => React.ReactNode;

let lines: string[];
/** The native end of the app's HTTP requests (expo/fetch's module). */
let native: ExpoFetchNative;
const fetched = () => native.calls.map((call) => call.url);
/** The process's own copies: each launch loads every module afresh. */
let fakes: typeof Fakes;
let library: typeof Library;

/** A fresh process: the bundle's entry runs and registers the root component. */
function launch(): Entry {
  jest.resetModules();
  fakes = require('./native_fakes.tsx');
  library = require('@testing-library/react-native/pure');
  const entry: { App: Entry | null } = { App: null };
  // Only the entry's registration is taken; the packages' native-module lookup stays expo's.
  jest.doMock('expo', () => ({
    ...jest.requireActual('expo'),
    registerRootComponent: (component: Entry) => {
      fakes.firebaseCalls.push({ name: 'registerRootComponent', args: [] });
      entry.App = component;
    },
  }));
  jest.doMock('expo-splash-screen', () => ({ preventAutoHideAsync: async () => {}, hide() {} }));
  require('../index.ts');
  if (entry.App === null) throw new Error('the entry registered no root component');
  return entry.App;
}

function mount(App: Entry): void {
  library.render(<App />);
}

/** The main queue has run what UIKit posted and JavaScript asked, and JavaScript what followed. */
const settle = () =>
  library.act(async () => {
    await mainQueueIdle();
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
/** Start-up runs through refused connections, whose answers take their own time. */
const startedAll = () =>
  library.waitFor(
    () => expect(started()).toEqual({ lookup: true, permission: true, loopback: true, page: true }),
    { timeout: 10_000 },
  );

/** What start-up has done so far: the gateway lookup, the notification set-up, the page. */
function started() {
  return {
    lookup: fetched().some((url) => url.includes('/api/sites/')),
    permission: fakes.firebaseCalls.some((call) => call.name === 'requestPermission'),
    loopback: fakes.tcpServers.length > 0,
    page: fakes.nativeWebViews.length > 0,
  };
}
const NOTHING = { lookup: false, permission: false, loopback: false, page: false };

beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  // The gateway cannot be reached: start-up logs it and goes on with the messaging set-up.
  // The app's requests leave through expo/fetch's native module, whose stand-in finds every
  // server refusing the connection.
  const expo = (
    globalThis as unknown as { expo: { SharedObject: never; modules: Record<string, unknown> } }
  ).expo;
  native = createExpoFetchModule({
    platform: 'ios',
    SharedObject: expo.SharedObject,
    route: () => '127.0.0.1:1',
  });
  expo.modules.ExpoFetchModule = native;
});
afterEach(() => {
  library?.cleanup();
  jest.restoreAllMocks();
});

test('a content-available push launches the app in the background: only the background handler is there until the app is opened', async () => {
  launchIn('background');
  const App = launch();
  post('didFinishLaunching');
  mount(App);
  await settle();
  expect(fakes.firebaseCalls.map((call) => call.name)).toEqual([
    'setBackgroundMessageHandler',
    // The entry's listener for tapped notifications: a subscription, nothing started.
    'onNotificationOpenedApp',
    'registerRootComponent',
  ]);
  expect(started()).toEqual(NOTHING);
  expect(lines).toEqual([]);

  // Still in the background: the system may keep the process for minutes.
  post('didEnterBackground');
  await settle();
  expect(started()).toEqual(NOTHING);

  // The user opens the app.
  post('willEnterForeground');
  await settle();
  expect(started()).toEqual(NOTHING);
  post('didBecomeActive');
  await settle();
  await startedAll();
  expect(fetched().filter((url) => url.includes('/api/sites/'))).toHaveLength(1);
});

test('a launch from the home screen starts once the app is active, and only once', async () => {
  // The bridge starts while the launch is still finishing.
  launchIn('inactive');
  const App = launch();
  mount(App);
  expect(started()).toEqual(NOTHING);
  post('didBecomeActive');
  await settle();
  await startedAll();
  // Away and back again: nothing starts a second time.
  post('willResignActive');
  post('didEnterBackground');
  post('willEnterForeground');
  post('didBecomeActive');
  await settle();
  expect(fetched().filter((url) => url.includes('/api/sites/'))).toHaveLength(1);
  expect(fakes.firebaseCalls.filter((call) => call.name === 'requestPermission')).toHaveLength(1);
});

test('the state the native module answers later counts too (the app became active before JavaScript listened)', async () => {
  launchIn('inactive');
  // UIKit makes the app active before AppState's first listener reaches the native side: no
  // event is sent for it, only getCurrentAppState tells.
  post('didBecomeActive');
  const App = launch();
  mount(App);
  expect(started()).toEqual(NOTHING);
  await settle();
  await library.waitFor(() => expect(started().lookup).toBe(true), { timeout: 10_000 });
});
