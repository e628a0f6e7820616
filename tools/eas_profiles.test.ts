import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withSiteProfiles } from './eas_profiles.ts';
import { slugOf } from './profile/app_identity.ts';

test('a name gives a slug of its letters and digits, accents dropped', () => {
  for (const [name, slug] of [
    ['Shop', 'shop'],
    ['Example Shop', 'example-shop'],
    ['  Boutique Éléphant & Co. ', 'boutique-elephant-co'],
    ['Vantor Dev', 'vantor-dev'],
    ['ショップ', ''],
  ] as const) {
    assert.equal(slugOf(name), slug, name);
  }
  assert.equal(slugOf('a'.repeat(70)).length, 64);
});

test('a site’s profiles replace its own entries and keep the other sites’', () => {
  const hostRoot = '/repo/hosts/mobile';
  const before = {
    cli: { version: '>= 16.0.0', appVersionSource: 'local' },
    build: {
      other: { env: { VANTOR_PROFILE: '../../settings/other.json', VANTOR_BUILD: 'release' } },
      shop: { env: { VANTOR_PROFILE: '../../settings/old-shop.json', VANTOR_BUILD: 'release' } },
    },
    submit: { other: {} },
  };
  const after = withSiteProfiles(
    before,
    { slug: 'shop', release: true, source: '/repo/settings/shop.json' },
    hostRoot,
  ) as { build: Record<string, { env: Record<string, string> }>; submit: object };
  assert.deepEqual(Object.keys(after.build), ['other', 'shop', 'shop-internal']);
  assert.equal(after.build.shop?.env.VANTOR_PROFILE, '../../settings/shop.json');
  assert.deepEqual(after.build.other, before.build.other);
  assert.deepEqual(after.submit, { other: {}, shop: {} });
  const development = withSiteProfiles(
    {},
    { slug: 'shop', release: false, source: '/repo/settings/shop-dev.json' },
    hostRoot,
  ) as { build: Record<string, { env: Record<string, string> }>; submit?: object };
  assert.deepEqual(Object.keys(development.build), ['shop-development']);
  assert.equal(development.build['shop-development']?.env.VANTOR_BUILD, 'development');
  assert.equal(development.submit, undefined);
});
