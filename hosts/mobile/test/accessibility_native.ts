/**
 * React Native's accessibility native modules, served to its own JavaScript
 * (Libraries/Components/AccessibilityInfo/AccessibilityInfo.js), as react-native 0.85.3 has
 * them:
 * - iOS, `AccessibilityManager` (React/CoreModules/RCTAccessibilityManager.mm): an announcement
 *   is posted to UIKit and nothing comes back (line 319, `announceForAccessibility`; line 325,
 *   `announceForAccessibilityWithOptions`, whose `queue` puts it behind what VoiceOver is
 *   saying). VoiceOver drops announcements while it is off, so they are recorded only then.
 * - Android, `AccessibilityInfo` (modules/accessibilityinfo/AccessibilityInfoModule.kt line
 *   282): returns at once when no accessibility service is on, else sends one announcement.
 */
export const spoken: { text: string; queued: boolean }[] = [];
export const screenReader = { on: true };

export const nativeAccessibilityManager = {
  getConstants: () => ({}),
  announceForAccessibility(text: string): void {
    if (screenReader.on) spoken.push({ text, queued: false });
  },
  announceForAccessibilityWithOptions(text: string, options: { queue?: boolean }): void {
    if (screenReader.on) spoken.push({ text, queued: options.queue === true });
  },
};

export const nativeAccessibilityInfoAndroid = {
  announceForAccessibility(text: string): void {
    if (screenReader.on) spoken.push({ text, queued: false });
  },
};
