// Builds the web app, and tells whether a folder already holds the build of the app as it stands:
// a build depends only on the app's sources and assets and the build's settings (the servers'
// addresses come at start), so `npm start` builds only when one of those changed.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';

const repoRoot = join(import.meta.dirname, '..');
const appRoot = join(repoRoot, 'app');
/** Files beside the app that change what a build holds: the packages' versions and the compiler's settings. */
const SETTINGS_FILES = ['package-lock.json', 'tsconfig.json'];
/** Written into the build folder once a build is complete, with the hash of what it was made from. */
export const BUILD_STAMP = '.vintra-build';

/**
 * A hash of every file a build is made from: all of `app/` (sources, page, public assets, the
 * build's configuration) except build folders, and the settings files of the repository.
 */
export async function buildInputsHash(root = repoRoot, outDir?: string): Promise<string> {
  const app = join(root, 'app');
  const out = outDir ? resolve(outDir) : undefined;
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        // Build folders (app/dist, app/dist-e2e, ...) and the folder being built into are outputs.
        if ((dir === app && e.name.startsWith('dist')) || e.name === 'node_modules' || path === out) continue;
        await walk(path);
      } else if (e.isFile()) files.push(path);
    }
  };
  await walk(app);
  files.sort();
  const h = createHash('sha256');
  for (const f of [...files, ...SETTINGS_FILES.map((f) => join(root, f))]) {
    h.update(relative(root, f).split(sep).join('/'));
    h.update('\0');
    h.update(await readFile(f).catch(() => Buffer.alloc(0)));
    h.update('\0');
  }
  return h.digest('hex');
}

/** Whether `outDir` holds a complete build of the app's current sources and settings. */
export async function appBuildIsCurrent(outDir: string, root = repoRoot): Promise<boolean> {
  const stamp = await readFile(join(outDir, BUILD_STAMP), 'utf8').catch(() => undefined);
  return stamp !== undefined && stamp.trim() === (await buildInputsHash(root, outDir));
}

/** Builds the app into `outDir` and stamps it with what it was made from. */
export async function buildApp(outDir: string): Promise<void> {
  // Taken before the build: a source changed while it runs makes the next start build again.
  const inputs = await buildInputsHash(repoRoot, outDir);
  await rm(join(outDir, BUILD_STAMP), { force: true });
  // Loaded only when a build is due: it is the largest module of a start.
  const { build } = await import('vite');
  // A test runner sets NODE_ENV=test, which would make Vite build the development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      // Emptied also when it lies outside the app (a test's temporary folder).
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  await writeFile(join(outDir, BUILD_STAMP), inputs);
}
