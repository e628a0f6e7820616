/**
 * Android's location permission for a page's position. The web view's prompt waits for this
 * answer; the system's dialog shows at most once at a time, and a permission already held is
 * answered without one (PermissionsAndroid answers held permissions itself).
 */
// biome-ignore lint/correctness/useReactNativePlatformComponents: Android only.
import { PermissionsAndroid } from 'react-native';

let asking: Promise<boolean> | null = null;

/** True when the user allows precise or approximate location; a failed request refuses. */
export function askLocationPermission(): Promise<boolean> {
  if (asking === null) {
    asking = requestLocation().finally(() => {
      asking = null;
    });
  }
  return asking;
}

async function requestLocation(): Promise<boolean> {
  const { ACCESS_FINE_LOCATION: fine, ACCESS_COARSE_LOCATION: coarse } =
    PermissionsAndroid.PERMISSIONS;
  const answers = await PermissionsAndroid.requestMultiple([fine, coarse]);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  // Since Android 12 the user may allow approximate location only; the engine's position
  // works with either.
  return answers[fine] === granted || answers[coarse] === granted;
}
