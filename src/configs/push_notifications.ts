/**
 * The notification manager: sets up the messaging service once per process, asks for
 * permission, registers the device token with the site, and then listens for foreground
 * messages and token refreshes.
 *
 * `init()` is started by start-up and never awaited, so an error it raises (outside the
 * registration, which is guarded) reaches the host's report of unhandled errors.
 */

import { DefaultFirebaseOptions } from '../firebase_options.ts';
import { debugPrint, errorText } from '../log.ts';
import type { DecodedReply } from '../net/reply.ts';
import type { PermissionFlags, RemoteMessage } from '../platform/messaging.ts';
import { platform } from '../platform/registry.ts';
import { Application } from './application.ts';
import { foregroundMessageListener } from './foreground_banner.ts';
import { openNotificationLink } from './message_links.ts';
import { pushTokenState } from './push_token.ts';
import { REGISTRATION_PATH, registrationBody, sendSignedRequest } from './registration_request.ts';

/** What the app asks to be allowed to show. */
export const NOTIFICATION_PERMISSION_FLAGS: PermissionFlags = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: false,
  criticalAlert: true,
  provisional: false,
  sound: true,
};

/** Raised (and logged) inside the registration step when the service handed out no token. */
export class MissingDeviceTokenError extends Error {
  override readonly name = 'MissingDeviceTokenError';
}

export class PushNotificationsManager {
  /** The one manager of the process; private to this class by convention. */
  static _instance: PushNotificationsManager | null = null;

  static get instance(): PushNotificationsManager {
    PushNotificationsManager._instance ??= new PushNotificationsManager();
    return PushNotificationsManager._instance;
  }

  /** True once `init` has run to its end; never reset. */
  _initialized = false;

  /** True once tapped notifications are listened to, which a stopped set-up keeps. */
  private _routingTaps = false;

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      await this.#setUp();
    } catch (error) {
      // A page that asks for the token learns there is none, instead of waiting for ever.
      pushTokenState.publish(null);
      throw error;
    }
  }

  async #setUp(): Promise<void> {
    const apps = platform().messaging;
    await apps.initializeApp(DefaultFirebaseOptions.currentPlatform);
    const messaging = apps.messaging();
    // A tapped system notification with a link opens it: while the app ran in the background,
    // and when the tap started the app (asked once; the link waits for the home page). Listened
    // to before the permission and the token, so that a tap still opens its page when either
    // of them fails (a start without network cannot get a token).
    if (!this._routingTaps) {
      this._routingTaps = true;
      messaging.onNotificationOpenedApp?.(openNotificationLink);
      if (messaging.getInitialNotification !== undefined) {
        messaging.getInitialNotification().then(openNotificationLink, (error: unknown) => {
          platform().unhandledErrors.report(error);
        });
      }
    }
    const settings = await messaging.requestPermission(NOTIFICATION_PERMISSION_FLAGS);
    if (settings.authorizationStatus === 'denied') {
      pushTokenState.publish(null);
      return;
    }
    debugPrint(`Firebase Permission granted: ${settings.authorizationStatus}`);

    const token = await messaging.getToken();
    debugPrint(`Fcm token : ${token}ACn`);
    pushTokenState.publish(token);

    // The one guarded step: a failed registration is logged and the set-up goes on.
    try {
      if (token === null) {
        // Registering "null" would tie nothing to this device on the site.
        throw new MissingDeviceTokenError(
          'The messaging service handed out no device token; the registration is not sent.',
        );
      }
      const reply = await this.sendRequestWithHMAC(
        Application.apiBaseUrl + REGISTRATION_PATH,
        registrationBody(token),
      );
      debugPrint(`PushNotificationsManager, sendRequestWithHMAC, result = ${reply.textForm}`);
    } catch (error) {
      debugPrint(`PushNotificationsManager, sendRequestWithHMAC, error = ${errorText(error)}`);
    }

    messaging.onMessage(foregroundMessageListener);
    messaging.onTokenRefresh(
      (newToken) => {
        debugPrint(`Firebase onTokenRefresh newFcmToken = ${newToken}`);
        pushTokenState.publish(newToken);
      },
      (error) => debugPrint(`Firebase onTokenRefresh Error, ${errorText(error)}`),
    );
    void messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    this._initialized = true;
  }

  /**
   * Posts `body` to `url` signed with the build's signing key. Answers the reply (status,
   * headers, decoded content and its one-line text form); raises for a transport failure, a
   * status outside 200 to 299, or a JSON-typed reply that is not JSON.
   */
  sendRequestWithHMAC(url: string, body: string): Promise<DecodedReply> {
    return sendSignedRequest(url, body);
  }
}

/**
 * Run by the messaging service for messages that arrive in the background, possibly where no
 * manager exists: it only makes the default app ready, with the platform's own configuration.
 */
export async function _firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  await platform().messaging.initializeApp();
}
