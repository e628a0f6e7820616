// The profile's keys for leaving the app's view (app.signIn, app.launchSchemes,
// app.openInBrowser), checked with the rest of the profile against the development profile.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PROVIDER_HOSTS } from '../../src/links/sign_in.ts';
import { openInBrowserHomeProblems } from './app_leaving.ts';
import {
  BuildSettingsError,
  type ProfileSource,
  validateBuildSettings,
} from './build_settings_schema.ts';

type Profile = Record<string, unknown> & { app: Record<string, unknown> };

const PROFILE = fileURLToPath(new URL('../../settings/dev.json', import.meta.url));
const SOURCE: ProfileSource = {
  profilePath: PROFILE,
  // The local CA exists once the stack has run; the check needs only its form.
  readFile: (path) =>
    path.endsWith('/dev/.certs/ca.pem')
      ? '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n'
      : readFileSync(path, 'utf8'),
  readBytes: (path) => readFileSync(path),
  env: {},
};

/** The development profile with `app` changed by `change`. */
function profile(change: (app: Record<string, unknown>) => void): Profile {
  const found = JSON.parse(readFileSync(PROFILE, 'utf8')) as Profile;
  delete found.app.signIn;
  delete found.app.launchSchemes;
  delete found.app.openInBrowser;
  found.app.scheme = 'exampleshop';
  change(found.app);
  return found;
}

function problems(checked: Profile): readonly string[] {
  try {
    validateBuildSettings(checked, SOURCE);
  } catch (error) {
    assert.ok(error instanceof BuildSettingsError, String(error));
    return error.problems;
  }
  return [];
}

const SIGN_IN = { startPaths: ['/auth/google'], completePath: '/auth/app-complete' };

describe('leaving the app: the profile keys', () => {
  test('checked values are built in; the provider hosts default to the known providers', () => {
    const settings = validateBuildSettings(
      profile((app) => {
        app.signIn = SIGN_IN;
        app.launchSchemes = ['tel', 'whatsapp'];
        app.openInBrowser = ['pay.example.net', '*.help.example.org'];
      }),
      SOURCE,
    );
    assert.deepEqual(settings.signIn, { ...SIGN_IN, providerHosts: DEFAULT_PROVIDER_HOSTS });
    assert.deepEqual(settings.launchSchemes, ['tel', 'whatsapp']);
    assert.deepEqual(settings.openInBrowser, ['pay.example.net', '*.help.example.org']);
    const bare = validateBuildSettings(
      profile(() => {}),
      SOURCE,
    );
    for (const key of ['signIn', 'launchSchemes', 'openInBrowser'] as const) {
      assert.equal(key in bare, false, key);
    }
  });

  test('bad values are refused with the key, the value and the form', () => {
    // [change, the one problem's start]
    const cases: [(app: Record<string, unknown>) => void, string][] = [
      [
        (app) => {
          app.signIn = SIGN_IN;
          delete app.scheme;
        },
        'app.signIn: found {"startPaths":["/auth/google"],"completePath":"/auth/app-complete"}, expected app.scheme beside it',
      ],
      [
        (app) => {
          app.signIn = ['/auth/google'];
        },
        'app.signIn: found ["/auth/google"], expected an object { startPaths',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: [] };
        },
        'app.signIn.startPaths: found [], expected a non-empty list of absolute paths',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['auth/google'] };
        },
        'app.signIn.startPaths[0]: found "auth/google", expected absolute paths on the home host',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['/auth/../x'] };
        },
        'app.signIn.startPaths[0]: found "/auth/../x"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['/auth/%2E%2e/x'] };
        },
        'app.signIn.startPaths[0]: found "/auth/%2E%2e/x"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['/auth?x=1'] };
        },
        'app.signIn.startPaths[0]: found "/auth?x=1"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['https://x.org/auth'] };
        },
        'app.signIn.startPaths[0]: found "https://x.org/auth"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, startPaths: ['/a', '/a'] };
        },
        'app.signIn.startPaths[1]: found "/a", expected absolute paths on the home host, e.g. "/auth/google" (no query, no dot segments), each at most once',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, completePath: 'auth/app-complete' };
        },
        'app.signIn.completePath: found "auth/app-complete", expected an absolute path',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, completePath: '/' };
        },
        'app.signIn.completePath: found "/"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, completePath: '/auth/google/done' };
        },
        'app.signIn.completePath: found "/auth/google/done", expected a path outside every start path',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, providerHosts: ['https://accounts.google.com'] };
        },
        'app.signIn.providerHosts[0]: found "https://accounts.google.com", expected lower-case DNS host names',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, providerHosts: ['Accounts.Google.com'] };
        },
        'app.signIn.providerHosts[0]: found "Accounts.Google.com"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, providerHosts: ['localhost'] };
        },
        'app.signIn.providerHosts[0]: found "localhost"',
      ],
      [
        (app) => {
          app.signIn = { ...SIGN_IN, returnPath: '/x' };
        },
        'app.signIn.returnPath: found "/x", expected no such key',
      ],
      [
        (app) => {
          app.launchSchemes = 'tel';
        },
        'app.launchSchemes: found "tel", expected a list of lower-case URL schemes',
      ],
      ...['file', 'content', 'javascript', 'data', 'about', 'blob', 'https', 'exampleshop'].map(
        (scheme): [(app: Record<string, unknown>) => void, string] => [
          (app) => {
            app.launchSchemes = ['tel', scheme];
          },
          `app.launchSchemes[1]: found "${scheme}", expected lower-case URL schemes (RFC 3986), e.g. "tel", other than file, content, javascript, data, about, blob, http, https, exampleshop`,
        ],
      ),
      [
        (app) => {
          app.launchSchemes = ['Tel'];
        },
        'app.launchSchemes[0]: found "Tel"',
      ],
      [
        (app) => {
          app.launchSchemes = ['1x'];
        },
        'app.launchSchemes[0]: found "1x"',
      ],
      [
        (app) => {
          app.launchSchemes = ['tel:'];
        },
        'app.launchSchemes[0]: found "tel:"',
      ],
      [
        (app) => {
          app.openInBrowser = ['https://pay.example.net/'];
        },
        'app.openInBrowser[0]: found "https://pay.example.net/", expected lower-case host names',
      ],
      [
        (app) => {
          app.openInBrowser = ['*'];
        },
        'app.openInBrowser[0]: found "*"',
      ],
      [
        (app) => {
          app.openInBrowser = ['*.net'];
        },
        'app.openInBrowser[0]: found "*.net"',
      ],
      [
        (app) => {
          app.openInBrowser = [];
        },
        'app.openInBrowser: found [], expected a non-empty list',
      ],
    ];
    for (const [change, expected] of cases) {
      const found = problems(profile(change));
      assert.equal(found.length, 1, `${expected}\n${found.join('\n')}`);
      assert.ok(found[0]?.startsWith(expected), `${found[0]}\n  does not start with\n${expected}`);
    }
  });

  test('the home host and the hosts under it can never open in the browser', () => {
    // The development profile's home host is "localhost".
    for (const entry of ['localhost', 'a.localhost', 'b.a.localhost']) {
      const found = problems(
        profile((app) => {
          app.openInBrowser = ['pay.example.net', entry];
        }),
      );
      assert.deepEqual(found, [
        `app.openInBrowser[1]: found ${JSON.stringify(entry)}, expected a host that is neither the home host "localhost" nor under it (the site's own pages stay in the app)`,
      ]);
    }
    const refused: string[] = [];
    openInBrowserHomeProblems(
      ['*.example.com', '*.shop.example.com', 'example.com', '*.other.com'],
      'shop.example.com',
      (key) => refused.push(key),
    );
    assert.deepEqual(refused, ['app.openInBrowser[0]', 'app.openInBrowser[1]']);
  });
});
