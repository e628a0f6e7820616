/**
 * The foreground message listener: logs the message's body and shows its notification as a
 * banner at the top of the screen. A message that cannot be shown ends with an error, which
 * the host's report of unhandled errors writes to the debug log; the next message is handled
 * normally.
 */

import { IncomingLinks, OPEN_LINK_LOG, shownLink } from '../links/incoming_links.ts';
import { debugPrint } from '../log.ts';
import type { RemoteMessage } from '../platform/messaging.ts';
import { platform } from '../platform/registry.ts';
import type { BannerLook } from '../platform/ui.ts';
import { messageLink } from './message_links.ts';

/** The banner's look: the theme's primary colour, white text, a 300 ms slide in and out. */
export const NOTIFICATION_BANNER_LOOK: BannerLook = {
  surfaceColor: 0xffc89a61,
  elevation: 16,
  textColor: 0xffffffff,
  entry: { durationMs: 300, curve: 'easeInOut' },
  exit: { durationMs: 300, curve: 'easeInOut' },
  swipeDismissible: false,
  onTap: null,
};

/** How long a banner stays in place, counted from the end of its entry slide. */
export const NOTIFICATION_BANNER_DISPLAY_MS = 5000;

export class IncompleteNotificationError extends Error {
  override readonly name = 'IncompleteNotificationError';
}

export function foregroundMessageListener(message: RemoteMessage): void {
  const notification = message.notification;
  if (notification === undefined || notification === null) {
    throw new IncompleteNotificationError(
      'The foreground message has no notification part (data only); no banner is shown.',
    );
  }
  const { title, body } = notification;
  debugPrint(`Firebase onMessage message = ${body ?? 'null'}`);
  if (title === undefined || title === null) {
    throw new IncompleteNotificationError('The notification has no title; no banner is shown.');
  }
  if (body === undefined || body === null) {
    throw new IncompleteNotificationError('The notification has no body; no banner is shown.');
  }
  // A message with a link: a tap on its banner dismisses it and opens the link. Without one,
  // or with a `url` that is no text, the banner has no tap action.
  const link = messageLink(message);
  if (link !== undefined && typeof link !== 'string') {
    debugPrint(`${OPEN_LINK_LOG} ${shownLink(link)}: not opened, the message's url is no text`);
  }
  platform().bannerHost.show({
    title,
    body,
    look: NOTIFICATION_BANNER_LOOK,
    displayMs: NOTIFICATION_BANNER_DISPLAY_MS,
    ...(typeof link === 'string' ? { onTap: () => IncomingLinks.deliver(link) } : {}),
  });
}
