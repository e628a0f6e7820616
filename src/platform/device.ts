/** What the app needs of the device for the site's pages: the share sheet and the store review. */

/** What a page shares: at least one member, each already checked by the app. */
export interface ShareData {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** 'shared': the user shared (or copied) it; 'dismissed': they closed the sheet. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface DeviceServices {
  /** Shows the system's share sheet (or the app's own) for `data`; resolves when it closes. */
  share(data: ShareData): Promise<ShareOutcome>;
  /**
   * Asks the store for its rating prompt; resolves whether or not the store showed it. Absent
   * where there is no store to rate the app in.
   */
  requestReview?(): Promise<void>;
}
