/** The push-messaging client, shaped after what the app needs of Firebase Cloud Messaging. */

/** One platform's option record; fields a record does not list are absent. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionFlags {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface RemoteNotification {
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface RemoteMessage {
  readonly notification?: RemoteNotification | null;
  /** The message's data as the service delivers it (FCM's are texts; nothing here trusts it). */
  readonly data?: Readonly<Record<string, unknown>> | null;
}

export interface MessagingClient {
  requestPermission(flags: PermissionFlags): Promise<NotificationSettings>;
  /** The device token, or null when the service hands out none. */
  getToken(): Promise<string | null>;
  /** The process-wide subscription point for messages received in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): void;
  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): void;
  /**
   * Optional: messages whose system notification the user tapped while the app ran in the
   * background; the app comes to the front and the listener gets the message. A platform
   * without system notifications leaves it out.
   */
  onNotificationOpenedApp?(listener: (message: RemoteMessage) => void): void;
  /**
   * Optional: the message whose notification the user tapped to start the app (a cold start),
   * once per process; null when the app was started otherwise.
   */
  getInitialNotification?(): Promise<RemoteMessage | null>;
  /** Registered as a free function; the service may run it where no app state exists. */
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): Promise<void>;
}

export interface FirebaseApps {
  /** Initialises the default app; without options the platform's own configuration applies. */
  initializeApp(options?: FirebaseOptions): Promise<void>;
  /** The messaging client of the default app. */
  messaging(): MessagingClient;
}
