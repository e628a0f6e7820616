/**
 * Android: a start from Recents after the process died is handed the activity's old launch
 * intent again, with FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY added; React Native's
 * `IntentModule.getInitialURL` answers that intent's data without looking at the flag, so the
 * App Link that once started the app would open its page again. The main activity drops the
 * intent's data for such a start, before React Native reads it.
 */
const { withMainActivity } = require('expo/config-plugins');

const MARK = 'FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY';
const GUARD = `    // A start from Recents carries the old launch intent again: its link is not opened twice.
    if ((intent.flags and Intent.${MARK}) != 0) intent.data = null
`;

/** The main activity's Kotlin with the guard before `super.onCreate`. */
function withGuard(source) {
  if (source.includes(MARK)) return source;
  const onCreate = /^(\s*)super\.onCreate\(/m.exec(source);
  if (onCreate === null) {
    throw new Error(
      'with-history-launch: MainActivity.kt has no super.onCreate( line; the native template changed, so the launch-from-Recents guard could not be added.',
    );
  }
  const withImport = /^import android\.content\.Intent$/m.test(source)
    ? source
    : source.replace(/^(package [^\n]+\n)/, '$1\nimport android.content.Intent\n');
  const at = /^(\s*)super\.onCreate\(/m.exec(withImport);
  return `${withImport.slice(0, at.index)}${GUARD}${withImport.slice(at.index)}`;
}

module.exports = function withHistoryLaunch(config) {
  return withMainActivity(config, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') {
      throw new Error('with-history-launch: the main activity is not Kotlin.');
    }
    modConfig.modResults.contents = withGuard(modConfig.modResults.contents);
    return modConfig;
  });
};

module.exports.withGuard = withGuard;
