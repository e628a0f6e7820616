/**
 * Push messages with a link: a message whose data carries `url` opens that link when its
 * banner or its system notification is tapped. The link goes through the link rule like any
 * link from outside the page (links/incoming_links.ts); a message without `url` opens
 * nothing of its own.
 */

import { IncomingLinks } from '../links/incoming_links.ts';
import type { RemoteMessage } from '../platform/messaging.ts';

/** The message's `url`, as the service delivered it (any type); undefined when it has none. */
export function messageLink(message: RemoteMessage | null | undefined): unknown {
  const data = message?.data;
  if (typeof data !== 'object' || data === null || !Object.hasOwn(data, 'url')) return undefined;
  return data.url;
}

/**
 * A notification of the system was tapped (the app came to the front, or was started by it):
 * its link, if it has one, is handed to the app's links. Answers whether it had one.
 */
export function openNotificationLink(message: RemoteMessage | null | undefined): boolean {
  const link = messageLink(message);
  if (link === undefined) return false;
  IncomingLinks.deliver(link);
  return true;
}
