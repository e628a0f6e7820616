/**
 * Links that open the app: App Links (Android), Universal Links (iOS) and the app's custom
 * scheme, through React Native's `Linking`. Each URL goes to the app's entry point for links
 * from outside the page, which decides what to do with it and holds it while the app starts.
 *
 * What the native sides deliver:
 * - Android (IntentModule.kt:48-76): `getInitialURL` answers the data of the launch intent when
 *   its action is VIEW (or NFC's NDEF_DISCOVERED), and waits for the activity when there is
 *   none yet (:78-107). A link while the app runs comes to the running activity as a new intent;
 *   ReactHostImpl.onNewIntent (:689-708) emits it as the "url" event.
 * - iOS (RCTLinkingManager.mm:208-220): `getInitialURL` answers the launch options' URL (the
 *   custom scheme) or the web page URL of a browsing-web user activity (a Universal Link) that
 *   launched the app. Under the scene life cycle Expo's scene delegate makes those launch
 *   options from the scene's connection options, and hands the same link, and every later one,
 *   to the scene calls (:100-118), emitted as "url" only while JavaScript listens
 *   (`startObserving`, :53-59). So a cold start's link may come both ways.
 * So the host listens to "url" from the entry on, asks for the initial URL once, and drops the
 * initial URL when that same URL already came as an event.
 */
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

/** The slice of React Native's `Linking` used here. */
export interface LinkingSource {
  getInitialURL(): Promise<string | null | undefined>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

export function listenForOpenedLinks(
  linking: LinkingSource,
  deliver: (candidate: unknown) => void,
  errors: UnhandledErrorReport,
): () => void {
  const arrivedBeforeInitial = new Set<string>();
  let initialAnswered = false;
  const subscription = linking.addEventListener('url', (event) => {
    if (!initialAnswered) arrivedBeforeInitial.add(event.url);
    deliver(event.url);
  });
  linking.getInitialURL().then(
    (url) => {
      initialAnswered = true;
      // No launch URL is null (or nothing at all where the module is missing).
      if (typeof url === 'string' && url !== '' && !arrivedBeforeInitial.has(url)) deliver(url);
      arrivedBeforeInitial.clear();
    },
    (error: unknown) => {
      initialAnswered = true;
      errors.report(error);
    },
  );
  return () => subscription.remove();
}
