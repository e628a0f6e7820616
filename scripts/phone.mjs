// `npm run phone:prebuild -- --settings FILE [--release]`: the phone's native projects
// (hosts/mobile/android and hosts/mobile/ios, made afresh each time) from one build profile.
// They replace the old ones, and src/generated, only when every step succeeded.
// `npm run phone:bundle -- --settings FILE [--release]`: the release JavaScript bundles (Hermes
// bytecode, hosts/mobile/dist/<platform>) from the same profile.
// --release refuses a development profile (debug true, devTrustedCa, devPushEmulator).
// --no-install uses the installed packages and template as they are (no npm ci, no fetch).

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  ensureMobilePackages,
  ensureTemplate,
  HOST_ROOT,
  TEMPLATE_TARBALL,
} from '../hosts/mobile/scripts/lib/install.mjs';
import { ensureNpmPackages, ROOT, step } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

const USAGE = `usage: npm run phone:prebuild -- --settings FILE [--release]
       npm run phone:bundle -- --settings FILE [--release] [--platform android|ios]`;

function fail(message) {
  console.error(`\nphone: ${message}`);
  process.exit(1);
}

function parse(args) {
  const [command, ...rest] = args;
  const at = rest.indexOf('--settings');
  const file = at >= 0 ? rest[at + 1] : undefined;
  const platformAt = rest.indexOf('--platform');
  const platform = platformAt >= 0 ? rest[platformAt + 1] : 'all';
  if (
    !['prebuild', 'bundle'].includes(command) ||
    file === undefined ||
    file.startsWith('--') ||
    !['android', 'ios', 'all'].includes(platform)
  ) {
    console.error(USAGE);
    process.exit(2);
  }
  // npm runs scripts from the repository root; a relative FILE is the caller's.
  const base = process.env.INIT_CWD ?? process.cwd();
  return {
    command,
    profile: resolve(base, file),
    release: rest.includes('--release'),
    install: !rest.includes('--no-install'),
    platform,
  };
}

function run(command, args, options = {}) {
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return {
    ok: result.status === 0,
    seconds,
    why: result.error?.message ?? `exit status ${result.status}`,
  };
}

/** Names the site's link files that the profile compilation wrote, and where they belong. */
function printSiteLinkFiles(native) {
  if (native.links === null || native.links === undefined) return;
  const folder = join(ROOT, 'build', 'well-known');
  const files = ['.well-known/assetlinks.json', '.well-known/apple-app-site-association'].filter(
    (path) => existsSync(join(folder, path)),
  );
  if (files.length === 0) return;
  const hosts = native.links.hosts.map((host) => `https://${host}/`).join(', ');
  console.log(
    `\nLinks to ${hosts} open the app once each host serves these files (JSON, no redirect):\n` +
      files.map((path) => `  ${join(folder, path)}  ->  /${path}`).join('\n') +
      `\nThey are in ${folder}/: copy its contents to the root of each site.`,
  );
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const { command, profile, release, install, platform } = parse(process.argv.slice(2));

if (install) {
  step('Packages');
  try {
    ensureNpmPackages();
  } catch (error) {
    fail(`installing the repository's packages failed: ${error.message}`);
  }
  const packages = ensureMobilePackages();
  if (!packages.ok) fail(packages.why);
  if (command === 'prebuild') {
    const template = ensureTemplate();
    if (!template.ok) fail(template.why);
  }
} else if (command === 'prebuild' && !existsSync(TEMPLATE_TARBALL)) {
  fail(`--no-install, but the template ${TEMPLATE_TARBALL} is not there; run once without it.`);
}

/** Compiles the profile into hosts/mobile/src/generated; false when it was refused. */
function compileProfile() {
  step(`Build profile ${profile} (${release ? 'release' : 'development'})`);
  return run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'tools', 'phone_profile.ts'),
      '--settings',
      profile,
      ...(release ? ['--release'] : []),
    ],
    { cwd: ROOT },
  ).ok;
}
const REFUSED = 'the build profile was refused (the problems are listed above).';

const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
if (command === 'prebuild') {
  const platforms = platform === 'all' ? ['android', 'ios'] : [platform];
  // What a prebuild replaces. The old folders wait in PREVIOUS while the new ones are made and
  // come back when any step fails or the command is interrupted.
  const replaced = [
    ...platforms.map((name) => [join(HOST_ROOT, name), name]),
    [join(HOST_ROOT, 'src', 'generated'), 'generated'],
  ];
  const PREVIOUS = join(HOST_ROOT, '.previous-native');
  if (existsSync(PREVIOUS)) {
    fail(
      `${PREVIOUS} holds the native projects from before an interrupted prebuild: move its ` +
        'folders back (android and ios into hosts/mobile, generated into hosts/mobile/src) or remove it, then run again.',
    );
  }
  mkdirSync(PREVIOUS);
  for (const [path, name] of replaced) {
    if (existsSync(path)) renameSync(path, join(PREVIOUS, name));
  }
  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  const restore = (why) => {
    for (const [path, name] of replaced) {
      rmSync(path, { recursive: true, force: true });
      if (existsSync(join(PREVIOUS, name))) renameSync(join(PREVIOUS, name), path);
    }
    rmSync(PREVIOUS, { recursive: true, force: true });
    fail(`${why}
hosts/mobile/${platforms.join(', hosts/mobile/')} and hosts/mobile/src/generated are as they were.`);
  };
  if (!compileProfile()) restore(REFUSED);
  if (interrupted) restore('interrupted.');
  step('Native projects (expo prebuild, made afresh)');
  const prebuild = run(
    npx,
    ['expo', 'prebuild', '--no-install', '--platform', platform, '--template', TEMPLATE_TARBALL],
    { cwd: HOST_ROOT, env },
  );
  if (interrupted) restore('interrupted.');
  if (!prebuild.ok) restore(`expo prebuild failed (${prebuild.why}).`);
  const missing = platforms.filter((name) => !existsSync(join(HOST_ROOT, name)));
  if (missing.length > 0) restore(`expo prebuild made no ${missing.join(' or ')} project.`);
  rmSync(PREVIOUS, { recursive: true, force: true });
  const native = JSON.parse(
    readFileSync(join(HOST_ROOT, 'src', 'generated', 'native_profile.json'), 'utf8'),
  );
  console.log(
    `\n${platforms.map((name) => `hosts/mobile/${name}`).join(' and ')} made in ${prebuild.seconds} s: ` +
      `${native.name} ${native.version} (${native.android.versionCode}), ` +
      `${native.android.package} / ${native.ios.bundleIdentifier}. Build them as hosts/mobile/README.md says.`,
  );
  printSiteLinkFiles(native);
  // The site's EAS build profiles, named after its slug, each naming this profile.
  const eas = run(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'eas_profiles.ts')], {
    cwd: ROOT,
  });
  if (!eas.ok)
    fail(`writing the EAS build profiles into hosts/mobile/eas.json failed (${eas.why}).`);
} else {
  if (!compileProfile()) fail(REFUSED);
  const platforms = platform === 'all' ? ['android', 'ios'] : [platform];
  for (const name of platforms) {
    step(`Release bundle for ${name} (expo export, Hermes bytecode)`);
    const out = join(HOST_ROOT, 'dist', name);
    rmSync(out, { recursive: true, force: true });
    const bundle = run(npx, ['expo', 'export', '--platform', name, '--output-dir', out], {
      cwd: HOST_ROOT,
      env,
    });
    const metadata = join(out, 'metadata.json');
    if (!bundle.ok || !existsSync(metadata)) fail(`expo export --platform ${name} failed.`);
    const file = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.[name]?.bundle;
    const size = statSync(join(out, file)).size;
    console.log(
      `hosts/mobile/dist/${name}/${file}: ${(size / 1024).toFixed(0)} KiB in ${bundle.seconds} s`,
    );
  }
}
