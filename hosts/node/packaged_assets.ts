/**
 * Packaged assets read from a directory on disk, for Node-side hosts, tools and tests. The
 * directory is the root of the packaged assets: every path is taken relative to it, and a path
 * that would leave it (absolute, "..", a symbolic link pointing outside, a NUL byte) is refused
 * with an error, whatever the caller has checked before.
 */
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { PackagedAssets } from '../../src/platform/loopback.ts';

export class DirectoryPackagedAssets implements PackagedAssets {
  readonly #root: string;

  /** `root`: the directory that holds the packaged assets (the repository root holds `assets/`). */
  constructor(root: string) {
    this.#root = resolve(root);
  }

  async read(relativePath: string): Promise<Uint8Array> {
    if (relativePath.includes('\0'))
      throw new Error('Unable to load asset: the path holds a NUL byte');
    if (relativePath === '' || isAbsolute(relativePath) || relativePath.includes('\\')) {
      throw new Error(`Unable to load asset: ${relativePath} is not a relative asset path`);
    }
    const candidate = resolve(this.#root, relativePath);
    if (!isInside(this.#root, candidate)) {
      throw new Error(`Unable to load asset: ${relativePath} lies outside the packaged assets`);
    }
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([realpath(candidate), realpath(this.#root)]);
    } catch {
      throw new Error(`Unable to load asset: ${relativePath}`);
    }
    // A symbolic link inside the root may point anywhere; only what really lies inside is read.
    if (!isInside(realRoot, real)) {
      throw new Error(`Unable to load asset: ${relativePath} lies outside the packaged assets`);
    }
    try {
      return new Uint8Array(await readFile(real));
    } catch {
      throw new Error(`Unable to load asset: ${relativePath}`);
    }
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}
