/**
 * The messaging port on React Native Firebase's modular API.
 *
 * A native build that carries google-services.json / GoogleService-Info.plist has its default
 * app made by the native side at launch; `initializeApp` then keeps that app (its native
 * configuration wins over the build profile's record). Without those files the default app is
 * made from the profile's option record, with the fields React Native Firebase insists on.
 *
 * Notification permission: React Native Firebase's `requestPermission` answers "authorized"
 * on Android without asking anything. Android 13 (API 33) and later hide every notification
 * until the app holds POST_NOTIFICATIONS, a run-time permission; so on Android the answer
 * comes from `PermissionsAndroid` there, and is "authorized" below API 33, where no prompt
 * exists.
 *
 * Tapped notifications (a message with a link opens it). What the native sides do:
 * - Android (NativeRNFBTurboMessaging.java): a tap while the app runs in the background comes
 *   through `onNewIntent` (:441-466), which emits "messaging_notification_opened" and also keeps
 *   the message as the next answer of `getInitialNotification`. A tap that starts the app
 *   leaves the message in the launch intent's extras; `getInitialNotification` (:174-215) finds
 *   it by "google.message_id", in the receiver's memory or, after the process was killed, in
 *   the messaging store where the receiver saved every message with a notification part
 *   (ReactNativeFirebaseMessagingReceiver.java:50-55). It answers each message id once, and
 *   null (with only a log warning) while the activity does not exist yet.
 * - iOS (RNFBMessaging+UNUserNotificationCenter.m:151-162): every tap on a notification with
 *   "gcm.message_id", the one that launched the app included, emits the event and keeps the
 *   message for `getInitialNotification` (:63-70, answered once, then nil).
 * - React Native Firebase's JavaScript (app/lib/internal/registry/nativeModule.ts:231-256)
 *   subscribes to the native events when the messaging module is first used and hands them to
 *   a plain event emitter: an event with no listener yet is dropped.
 * So the same tap can arrive twice (event and initial notification), and an event can arrive
 * before the app listens. The host listens from the entry on (`watchNotificationOpenings`),
 * keeps what came before the app's listener, and hands each message id on once.
 */
import type {
  AuthorizationStatus,
  FirebaseApps,
  FirebaseOptions,
  MessagingClient,
  NotificationSettings,
  PermissionFlags,
  RemoteMessage,
} from '../../../src/platform/messaging.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

/** What the host needs of a React Native Firebase remote message. */
export interface NativeRemoteMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  readonly data?: Readonly<Record<string, unknown>>;
}

/** The modular functions used, so tests can hand in recording fakes. */
export interface FirebaseModules {
  getApps(): readonly unknown[];
  initializeApp(options: {
    appId: string;
    apiKey: string;
    projectId: string;
    databaseURL: string;
    storageBucket: string;
    messagingSenderId: string;
    clientId?: string;
    iosBundleId?: string;
  }): Promise<unknown>;
  getMessaging(): unknown;
  requestPermission(messaging: unknown, flags: PermissionFlags): Promise<number>;
  getToken(messaging: unknown): Promise<string>;
  onMessage(messaging: unknown, listener: (message: NativeRemoteMessage) => unknown): unknown;
  onTokenRefresh(messaging: unknown, listener: (token: string) => unknown): unknown;
  onNotificationOpenedApp(
    messaging: unknown,
    listener: (message: NativeRemoteMessage) => unknown,
  ): unknown;
  getInitialNotification(messaging: unknown): Promise<NativeRemoteMessage | null>;
  setBackgroundMessageHandler(
    messaging: unknown,
    handler: (message: NativeRemoteMessage) => Promise<unknown>,
  ): void;
}

/** The slice of `PermissionsAndroid` and `Platform` the Android permission request uses. */
export interface AndroidPermissions {
  /** Android's API level. */
  readonly apiLevel: number;
  request(permission: 'android.permission.POST_NOTIFICATIONS'): Promise<string>;
}

/** React Native Firebase's AuthorizationStatus numbers. */
const STATUS_BY_NUMBER: Readonly<Record<number, AuthorizationStatus>> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  // Ephemeral (App Clips) may show notifications for a while: as good as authorised here.
  3: 'authorized',
};

/**
 * The message as the app reads it: its data's texts, and its `url` whatever it is, so that a
 * `url` that is no text (iOS hands over the push payload's own values, numbers and objects
 * included) reaches the link rule, which logs why it opens nothing, instead of vanishing.
 */
export function toRemoteMessage(message: NativeRemoteMessage): RemoteMessage {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string' || key === 'url') data[key] = value;
  }
  const notification = message.notification;
  return {
    notification:
      notification === undefined || notification === null
        ? null
        : { title: notification.title ?? null, body: notification.body ?? null },
    data,
  };
}

/**
 * The taps on system notifications, for the whole process: watched from the entry on, kept
 * until the app listens, each message id handed on once.
 */
class NotificationOpenings {
  #stopWatching: (() => void) | null = null;
  #listener: ((message: RemoteMessage) => void) | null = null;
  #early: NativeRemoteMessage[] = [];
  #seen = new Set<string>();

  constructor(
    private readonly modules: FirebaseModules,
    private readonly errors: UnhandledErrorReport,
  ) {}

  watch(): () => void {
    if (this.#stopWatching === null) {
      const unsubscribe = this.modules.onNotificationOpenedApp(
        this.modules.getMessaging(),
        (message) => this.#opened(message),
      );
      this.#stopWatching = typeof unsubscribe === 'function' ? () => unsubscribe() : () => {};
    }
    return this.#stopWatching;
  }

  listen(listener: (message: RemoteMessage) => void): void {
    this.watch();
    this.#listener = listener;
    for (const message of this.#early.splice(0)) this.#handOn(message);
  }

  async initial(): Promise<RemoteMessage | null> {
    const message = await this.modules.getInitialNotification(this.modules.getMessaging());
    if (message === null || message === undefined || this.#repeated(message)) return null;
    return toRemoteMessage(message);
  }

  #opened(message: NativeRemoteMessage): void {
    if (this.#repeated(message)) return;
    if (this.#listener === null) this.#early.push(message);
    else this.#handOn(message);
  }

  #handOn(message: NativeRemoteMessage): void {
    try {
      this.#listener?.(toRemoteMessage(message));
    } catch (error) {
      this.errors.report(error);
    }
  }

  /** Whether this message was handed on before (by the event or as the initial one). */
  #repeated(message: NativeRemoteMessage): boolean {
    const id = message.messageId;
    if (typeof id !== 'string' || id === '') return false;
    if (this.#seen.has(id)) return true;
    this.#seen.add(id);
    return false;
  }
}

class RnfbMessagingClient implements MessagingClient {
  constructor(
    private readonly modules: FirebaseModules,
    private readonly errors: UnhandledErrorReport,
    private readonly android: AndroidPermissions | null,
    private readonly openings: NotificationOpenings,
  ) {}

  private get messaging(): unknown {
    return this.modules.getMessaging();
  }

  async requestPermission(flags: PermissionFlags): Promise<NotificationSettings> {
    if (this.android !== null) {
      if (this.android.apiLevel < 33) return { authorizationStatus: 'authorized' };
      const answer = await this.android.request('android.permission.POST_NOTIFICATIONS');
      // "denied" and "never_ask_again" are both a refusal.
      return { authorizationStatus: answer === 'granted' ? 'authorized' : 'denied' };
    }
    const status = await this.modules.requestPermission(this.messaging, flags);
    return { authorizationStatus: STATUS_BY_NUMBER[status] ?? 'notDetermined' };
  }

  async getToken(): Promise<string | null> {
    const token = await this.modules.getToken(this.messaging);
    return token === '' ? null : token;
  }

  onMessage(listener: (message: RemoteMessage) => void): void {
    this.modules.onMessage(this.messaging, (message) => {
      // A listener that gives up on a message must not break the subscription.
      try {
        listener(toRemoteMessage(message));
      } catch (error) {
        this.errors.report(error);
      }
    });
  }

  onTokenRefresh(onToken: (token: string) => void, _onError: (error: unknown) => void): void {
    // React Native Firebase reports refreshed tokens only; it has no error callback to wire.
    this.modules.onTokenRefresh(this.messaging, (token) => {
      try {
        onToken(token);
      } catch (error) {
        this.errors.report(error);
      }
    });
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): void {
    this.openings.listen(listener);
  }

  getInitialNotification(): Promise<RemoteMessage | null> {
    return this.openings.initial();
  }

  async setBackgroundMessageHandler(
    handler: (message: RemoteMessage) => Promise<void>,
  ): Promise<void> {
    this.modules.setBackgroundMessageHandler(this.messaging, (message) =>
      handler(toRemoteMessage(message)),
    );
  }
}

export class ReactNativeFirebaseApps implements FirebaseApps {
  readonly #openings: NotificationOpenings;

  constructor(
    private readonly modules: FirebaseModules,
    private readonly errors: UnhandledErrorReport,
    /** Android's permission request; null on iOS, where React Native Firebase asks. */
    private readonly android: AndroidPermissions | null = null,
  ) {
    this.#openings = new NotificationOpenings(modules, errors);
  }

  /**
   * Listens for taps on system notifications from now on (at the entry, before the app is
   * started), so that none is lost before the app's own listener is there.
   */
  watchNotificationOpenings(): () => void {
    return this.#openings.watch();
  }

  async initializeApp(options?: FirebaseOptions): Promise<void> {
    // The native side makes the default app from its configuration files when they are there.
    if (this.modules.getApps().length > 0 || options === undefined) return;
    await this.modules.initializeApp({
      appId: options.appId,
      apiKey: options.apiKey,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      messagingSenderId: options.messagingSenderId,
      // React Native Firebase refuses a record without it, though only its Realtime Database
      // reads it; this is the project's default database address.
      databaseURL: `https://${options.projectId}-default-rtdb.firebaseio.com`,
      ...(options.iosClientId === undefined ? {} : { clientId: options.iosClientId }),
      ...(options.iosBundleId === undefined ? {} : { iosBundleId: options.iosBundleId }),
    });
  }

  messaging(): MessagingClient {
    return new RnfbMessagingClient(this.modules, this.errors, this.android, this.#openings);
  }
}
