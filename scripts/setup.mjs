// Installs what the project lacks before `npm start` / `npm test`, using Node's built-ins only
// (it runs before node_modules exists). With --browser it also makes sure Debian's chromium is there.
import { execSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeSatisfies } from './node_version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.vintra-install-stamp');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const wantedNode = pkg.engines.node;
if (!nodeSatisfies(process.versions.node, wantedNode)) {
  console.error(
    `[setup] Vintra needs Node ${wantedNode}; this is Node ${process.versions.node}.\n` +
      '[setup] Install a newer Node (the current LTS from nodejs.org, or `nvm install --lts`),\n' +
      '[setup] check it with `node --version`, then run the same npm command again.',
  );
  process.exit(1);
}

function run(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

/**
 * npm's engine check warns that the SQLite WebAssembly package wants Node 22: that is its own build
 * tools' need, not its published files', which run on Node 20 (the unit tests run them; README
 * says more). That one warning is dropped; every other line of npm is passed on as it comes.
 */
function isSqliteEngineNotice(block) {
  return (
    process.versions.node.startsWith('20.') &&
    block.some((l) => l.includes("package: '@sqlite.org/sqlite-wasm@")) &&
    block.some((l) => l.includes("required: { node: '>=22' }"))
  );
}

function install(cmd) {
  console.log(`[setup] ${cmd} (a minute or two on a fresh clone)`);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, { cwd: root, shell: true, stdio: ['inherit', 'inherit', 'pipe'] });
    let block = [];
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (!line.startsWith('npm warn EBADENGINE')) {
        console.error(line);
        return;
      }
      block.push(line);
      if (line.trim() !== 'npm warn EBADENGINE }') return;
      if (!isSqliteEngineNotice(block)) for (const l of block) console.error(l);
      block = [];
    });
    child.on('error', reject);
    child.on('close', (code) => {
      for (const l of block) console.error(l);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} failed (exit code ${code})`));
    });
  });
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const h = createHash('sha256');
  h.update(readFileSync(join(root, 'package.json')));
  if (existsSync(lock)) h.update(readFileSync(lock));
  return h.digest('hex');
}

const want = lockHash();
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (want !== have) {
  try {
    await install(
      existsSync(join(root, 'package-lock.json'))
        ? 'npm ci --no-audit --no-fund'
        : 'npm install --no-audit --no-fund',
    );
  } catch (e) {
    console.error(`[setup] ${e.message}`);
    process.exit(1);
  }
  writeFileSync(stamp, lockHash());
}

if (process.argv.includes('--browser')) {
  const browser = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(browser)) {
    const asRoot = process.getuid?.() === 0;
    const sudo = asRoot ? '' : 'sudo ';
    try {
      run(`${sudo}apt-get update -qq`);
      run(
        `${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-dejavu-core fonts-noto-color-emoji`,
      );
    } catch (e) {
      console.error(
        `[setup] could not install chromium (${e.message}); set CHROMIUM_PATH to a Chromium binary.`,
      );
      process.exit(1);
    }
  }
}
