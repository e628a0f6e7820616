/**
 * Stand-ins for the native modules of @react-native-cookies/cookies, as its sources behave
 * (see NATIVE-BEHAVIOUR.md): Android's `flush` runs CookieManager.getInstance().flush() on the
 * native modules thread, then the promise resolves true (rejects with the exception if it
 * threw). The iOS module is present (the library's index.js requires it at load) but its
 * JavaScript never calls flush there.
 */
export const cookieStore = {
  /** The flushes the native side ran, in order, with the state of the store at that time. */
  flushes: [] as string[],
  /** What the next flush throws, as CookieManager.getInstance() can on a device without a
   * web view provider. */
  failure: null as Error | null,
  /** Cookies the web view has set since the last flush (only in memory until then). */
  pending: [] as string[],
  onDisk: [] as string[],
};

export const nativeCookieModules = {
  RNCookieManagerAndroid: {
    flush: (): Promise<boolean> =>
      new Promise((resolve, reject) => {
        // The native modules thread: the call returns first, the work comes later.
        setImmediate(() => {
          if (cookieStore.failure !== null) {
            reject(cookieStore.failure);
            return;
          }
          cookieStore.onDisk.push(...cookieStore.pending.splice(0));
          cookieStore.flushes.push(cookieStore.onDisk.join('; '));
          resolve(true);
        });
      }),
  },
  RNCookieManagerIOS: {
    flush: (): Promise<never> => Promise.reject(new Error('RNCookieManagerIOS has no flush')),
  },
};
