/** The platforms the app can run on, in the order the registration step tests them. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

export const OPERATING_SYSTEMS: readonly OperatingSystem[] = [
  'android',
  'ios',
  'linux',
  'macos',
  'windows',
  'other',
];
