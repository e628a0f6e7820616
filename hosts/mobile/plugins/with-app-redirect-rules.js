/**
 * Android: React Native's networking (OkHttp) follows redirects by itself, turning a POST into
 * a GET on 301 and 302. The app has its own redirect rules (at most 5, only 303 turns a POST
 * into a GET), so the app's HTTP requests must see every 3xx reply as it is: this turns
 * OkHttp's following off for the requests of React Native's networking module (`fetch` and
 * XMLHttpRequest only; images and the web view have their own clients).
 *
 * NetworkingModule.setCustomClientBuilder is React Native's own hook for this; it is called in
 * MainApplication.onCreate, before any JavaScript runs.
 */
const { withMainApplication } = require('expo/config-plugins');

const MARKER = '// Vantor: the app follows redirects by its own rules.';
const LINE = `${MARKER}
    com.facebook.react.modules.network.NetworkingModule.setCustomClientBuilder(
      com.facebook.react.modules.network.CustomClientBuilder { builder ->
        builder.followRedirects(false).followSslRedirects(false)
      }
    )`;

module.exports = function withAppRedirectRules(config) {
  return withMainApplication(config, (mod) => {
    const source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt') {
      throw new Error('with-app-redirect-rules: MainApplication is expected in Kotlin.');
    }
    if (source.includes(MARKER)) return mod;
    const onCreate = /override fun onCreate\(\) \{\s*\n(\s*)super\.onCreate\(\)\n/;
    if (!onCreate.test(source)) {
      throw new Error('with-app-redirect-rules: no super.onCreate() in MainApplication.onCreate.');
    }
    mod.modResults.contents = source.replace(
      onCreate,
      (match, indent) => `${match}${indent}${LINE.replace(/\n {4}/g, `\n${indent}`)}\n`,
    );
    return mod;
  });
};
