/**
 * React Native's accessibility native modules, served to its own JavaScript
 * (Libraries/Components/AccessibilityInfo/AccessibilityInfo.js), as NATIVE-BEHAVIOUR.md says
 * they behave: iOS's `AccessibilityManager` posts an announcement to UIKit (with the options'
 * `queue`, behind what VoiceOver is saying) and nothing comes back; Android's
 * `AccessibilityInfo` returns at once while no accessibility service is on, else sends one
 * announcement event. VoiceOver and TalkBack drop what comes while they are off, so
 * announcements are recorded only while the screen reader is on.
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
