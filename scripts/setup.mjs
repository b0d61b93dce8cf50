// Installs what the project lacks before `npm start` / `npm test`, using Node's built-ins only
// (it runs before node_modules exists). With --browser it also makes sure Debian's chromium is there.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'node_modules', '.vintra-install-stamp');

function run(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const pkg = join(root, 'package.json');
  const h = createHash('sha256');
  h.update(readFileSync(pkg));
  if (existsSync(lock)) h.update(readFileSync(lock));
  return h.digest('hex');
}

const want = lockHash();
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (want !== have) {
  run(
    existsSync(join(root, 'package-lock.json'))
      ? 'npm ci --no-audit --no-fund'
      : 'npm install --no-audit --no-fund',
  );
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
