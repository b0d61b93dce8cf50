/*
 * Checks that the hash of a build's inputs follows the files a build reads, and that a stamp
 * holding this hash decides whether a build folder is current. Each test makes its own small
 * repository in the temporary folder, hashes it, edits files and hashes again, so no test sees
 * another's edits. The app is not built here: files with the text "built" stand for its output.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuildIsCurrent, BUILD_STAMP, buildInputsHash } from './app_build.ts';

/** A repository of a few files, the way the build reads one. */
function repo(): string {
  const root = mkdtempSync(join(tmpdir(), 'vintra-build-'));
  for (const d of ['app/src/helpers', 'app/public/assets', 'app/dist', 'app/dist-e2e'])
    mkdirSync(join(root, d), { recursive: true });
  writeFileSync(join(root, 'app/index.html'), '<!doctype html>');
  writeFileSync(join(root, 'app/vite.config.ts'), 'export default {}');
  writeFileSync(join(root, 'app/src/helpers/distance.ts'), 'export const m = 1;');
  writeFileSync(join(root, 'app/public/assets/stops.txt'), 'ID;SiriID\n');
  // No tsconfig.json is written: buildInputsHash takes a settings file it cannot read as empty, so
  // the hash still comes out.
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  writeFileSync(join(root, 'package.json'), '{"scripts":{}}');
  return root;
}

describe('whether the app needs building', () => {
  it('follows the sources, assets and build settings, not the build folders or the scripts', async () => {
    const root = repo();
    const first = await buildInputsHash(root);
    writeFileSync(join(root, 'app/dist/index.html'), 'built');
    writeFileSync(join(root, 'app/dist-e2e/sw.js'), 'built');
    // package.json lies beside the app and is not among the hashed settings files, unlike the lock
    // file below.
    writeFileSync(join(root, 'package.json'), '{"scripts":{"x":"y"}}');
    expect(await buildInputsHash(root)).toBe(first);
    for (const [file, text] of [
      ['app/src/helpers/distance.ts', 'export const m = 2;'],
      ['app/public/assets/stops.txt', 'ID;SiriID\n1;2\n'],
      ['app/vite.config.ts', 'export default { base: "/" }'],
      ['package-lock.json', '{"lockfileVersion":3,"packages":{}}'],
      ['app/src/new_module.ts', ''],
    ]) {
      // Hashed anew each round, as the edits pile up. The last one adds an empty file, which
      // changes the hash by its path alone.
      const before = await buildInputsHash(root);
      writeFileSync(join(root, file), text);
      expect(await buildInputsHash(root), file).not.toBe(before);
    }
  });

  it('takes a build as current only with the stamp of the sources as they are', async () => {
    const root = repo();
    const out = join(root, 'app', 'dist');
    expect(await appBuildIsCurrent(out, root)).toBe(false);
    // The stamp lies in app/dist, which the hash skips, so writing it does not make it stale.
    writeFileSync(join(out, BUILD_STAMP), await buildInputsHash(root, out));
    expect(await appBuildIsCurrent(out, root)).toBe(true);
    writeFileSync(join(root, 'app/index.html'), '<!doctype html><title>changed</title>');
    expect(await appBuildIsCurrent(out, root)).toBe(false);
  });

  it('leaves out a build folder of another name inside the app', async () => {
    const root = repo();
    // The name does not start with "dist", so only the outDir argument keeps this folder out of
    // the hash.
    const out = join(root, 'app', 'build-here');
    mkdirSync(out);
    const before = await buildInputsHash(root, out);
    writeFileSync(join(out, 'index.html'), 'built');
    expect(await buildInputsHash(root, out)).toBe(before);
  });
});
