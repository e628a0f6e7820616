/**
 * Android: plain HTTP is allowed to 127.0.0.1 and localhost only (the app's loopback server),
 * through a network security config; everything else stays HTTPS only. A debug build of a
 * development profile also trusts the local CA (src/generated/dev_ca.pem, written by
 * scripts/compile-settings.mjs) in a <debug-overrides> block, which release builds ignore.
 * Also declares the schemes the navigation policy asks the system about (Android 11+ <queries>).
 */
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEV_CA = path.join(__dirname, '..', 'src', 'generated', 'dev_ca.pem');

function networkSecurityConfig(withDevCa) {
  const debugOverrides = withDevCa
    ? `  <debug-overrides>
    <trust-anchors>
      <certificates src="@raw/vantor_dev_ca" />
      <certificates src="system" />
    </trust-anchors>
  </debug-overrides>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
  </domain-config>
${debugOverrides}</network-security-config>
`;
}

const CUSTOM_TABS_SERVICE = 'android.support.customtabs.action.CustomTabsService';

function isWebLink(intent) {
  const schemes = (intent.data ?? []).map((data) => data.$?.['android:scheme']);
  return schemes.length > 0 && schemes.every((scheme) => scheme === 'http' || scheme === 'https');
}

module.exports = function withLocalCleartext(config, { schemes }) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const withDevCa = fs.existsSync(DEV_CA);
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(res, 'xml', 'network_security_config.xml'),
        networkSecurityConfig(withDevCa),
      );
      if (withDevCa) {
        fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
        fs.copyFileSync(DEV_CA, path.join(res, 'raw', 'vantor_dev_ca.pem'));
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    // The template's query for web links goes (web links never leave the app); what other
    // plugins declare in <queries> stays, whichever runs first.
    manifest.queries = [
      ...(manifest.queries ?? [])
        .map((entry) => ({ ...entry, intent: (entry.intent ?? []).filter((i) => !isWebLink(i)) }))
        .filter((entry) => entry.intent.length > 0 || Object.keys(entry).length > 1),
      {
        intent: [
          ...schemes.map((scheme) => ({
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': scheme } }],
          })),
          // The sign-in's auth session and the browser tab are Custom Tabs: expo-web-browser
          // looks for a browser that offers the service, which Android 11 and later show only
          // to apps that ask for it (a package seen this way is seen whole).
          { action: [{ $: { 'android:name': CUSTOM_TABS_SERVICE } }] },
        ],
      },
    ];
    return modConfig;
  });
};
