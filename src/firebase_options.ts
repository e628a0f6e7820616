/**
 * The messaging project's option records, one per platform, from the build settings. The
 * phones use their own record; the desktop has one only in development builds that talk to
 * the local push emulator. Every other platform gets an unsupported-platform error.
 */
import { buildSettings } from './configs/build_settings.ts';
import type { FirebaseOptions } from './platform/messaging.ts';
import type { OperatingSystem } from './platform/os.ts';
import { platform } from './platform/registry.ts';

/** The running platform has no messaging options. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

function notConfigured(os: OperatingSystem): UnsupportedError {
  return new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${os} - ` +
      'you can reconfigure this by running the options generator again.',
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: read as DefaultFirebaseOptions.currentPlatform.
export class DefaultFirebaseOptions {
  /** The record for the running platform; raises `UnsupportedError` where there is none. */
  static get currentPlatform(): FirebaseOptions {
    const os = platform().os;
    const settings = buildSettings();
    switch (os) {
      case 'android':
      case 'ios': {
        const record = settings.firebase[os];
        if (record === undefined) throw notConfigured(os);
        return record;
      }
      case 'linux': {
        // Only development builds on the desktop have messaging, through the local emulator.
        const record = settings.firebase.linux;
        if (settings.debug && record !== undefined && settings.devPushEmulator !== undefined) {
          return record;
        }
        throw notConfigured(os);
      }
      case 'macos':
      case 'windows':
        throw notConfigured(os);
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}
