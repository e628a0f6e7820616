/**
 * The network's state as the platform reports it. The app uses it for one thing: a page whose
 * load failed for want of a network is loaded again once the network is back.
 */
export interface NetworkStatus {
  /**
   * Calls `listener` with each report the platform makes (true: a network is available), from
   * now on, on the UI thread. Returns a function that ends the reports.
   */
  onChange(listener: (available: boolean) => void): () => void;
}
