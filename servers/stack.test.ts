/*
 * Runs the real stack, with its server processes on free loopback ports, and checks that it
 * serves, restarts a killed server, isolates a frozen one and cleans up after itself. One stack is
 * started up front and shared through `stack`, with its log gathered in `lines`. The order of the
 * tests matters: the one that checks for leftover processes stops the shared stack, so tests that
 * need it running must come before. The orphaned-child test and the progress test start processes
 * of their own.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackConfigFromEnv } from './common/config.ts';
import { onFreePorts, type Stack, startStack } from './stack.ts';

let stack: Stack;
const lines: string[] = [];
beforeAll(async () => {
  // A one-line page takes the place of the app's build, which `build: false` below skips.
  const out = mkdtempSync(join(tmpdir(), 'vintra-app-'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Vintra</title>');
  const c = onFreePorts({
    ...stackConfigFromEnv(),
    // An absolute folder, as VINTRA_DATA_DIR may give it.
    dataDir: resolve(import.meta.dirname, '..', '.vintra', 'democity'),
  });
  // The long limit leaves room for generating the demo city, which happens here when the folder
  // isn't current.
  stack = await startStack(c, { build: false, appOutDir: out, log: (l) => lines.push(l) });
}, 120_000);
const dirs: string[] = [];
// `stack` is still undefined if beforeAll failed, hence the `?.`.
afterAll(async () => {
  await stack?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('the stack', () => {
  it('starts every server on an absolute data folder', async () => {
    const planner = await fetch(`${stack.servers.planner.url}/otp/routers/default/index/stops`);
    expect(planner.status).toBe(200);
    expect(((await planner.json()) as unknown[]).length).toBeGreaterThan(3000);
    expect((await fetch(`${stack.servers.cityFeed.url}/data/stops.txt`)).status).toBe(200);
  });
  it('starts a server that dies again at the same address, and says so', async () => {
    const { geocoder } = stack.servers;
    // Copied before the kill, because the supervised server's pid changes under the test and the
    // old values are needed for comparison.
    const [url, pid] = [geocoder.url, geocoder.pid!];
    process.kill(pid, 'SIGKILL');
    // The pid may be undefined between the death and the restart, so a merely different value
    // isn't enough.
    await expect
      .poll(() => geocoder.pid !== undefined && geocoder.pid !== pid, { timeout: 20_000 })
      .toBe(true);
    // A new pid doesn't mean that the server listens yet. A refused connection counts as status 0,
    // which keeps the poll going instead of failing it.
    await expect
      .poll(
        () =>
          fetch(`${url}/api?q=Demolinn`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 20_000 },
      )
      .toBe(200);
    // The stack asked for port 0, so an equal address shows that the restart reused the port first
    // obtained.
    expect(geocoder.url).toBe(url);
    expect(lines).toContain(
      '[geocoder] stopped (signal SIGKILL); starting it again (1 of 5 within a minute)',
    );
  }, 45_000);

  it('answers from every other server while one is stopped dead', async () => {
    const { geocoder, cityFeed, planner } = stack.servers;
    // SIGSTOP freezes the process but leaves its listening socket open, so a request to it waits
    // instead of being refused.
    process.kill(geocoder.pid!, 'SIGSTOP');
    try {
      // Not awaited here: it can't settle until SIGCONT, and awaiting it would hang the test.
      const stalled = fetch(`${geocoder.url}/api?q=Demolinn`).then((r) => r.status);
      const stops = (await (await fetch(`${cityFeed.url}/data/stops.txt`)).text()).split('\n');
      const siriId = stops[1].split(';')[1];
      const departures = await fetch(`${cityFeed.url}/siri-stop-departures.php?stopid=${siriId}`);
      expect(departures.status).toBe(200);
      expect(
        (await fetch(`${planner.url}/otp/routers/default/index/stops?lat=59.43&lon=24.71&radius=500`)).status,
      ).toBe(200);
      process.kill(geocoder.pid!, 'SIGCONT');
      // The stalled server was only held, not lost: it answers as soon as it runs again.
      expect(await stalled).toBe(200);
    } finally {
      // Sent again in case an expectation failed before the first SIGCONT; otherwise the server
      // would stay frozen for the tests after it. A running process is not disturbed by it.
      process.kill(geocoder.pid!, 'SIGCONT');
    }
  });

  it('leaves no server process behind when the stack is gone before the server has started', async () => {
    // The stack killed outright while a server is still loading its code: the server must not
    // start serving for no one.
    const settings = {
      name: 'reverseGeocoder',
      config: onFreePorts(stackConfigFromEnv()),
      dataDir: resolve(import.meta.dirname, '..', '.vintra', 'democity'),
      tilesCacheDir: '',
      appOutDir: '',
    };
    const child = fork(resolve(import.meta.dirname, 'stack_child.ts'), [JSON.stringify(settings)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    // Closing the IPC channel right after the fork looks to the child like the death of its
    // parent, at a time when it is still loading modules.
    child.disconnect();
    // The timer yields a string, which can't be confused with an exit code. A child ended by a
    // signal yields null, which fails the check for 0 as well.
    const code = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('still running'), 20_000)),
    ]);
    if (code === 'still running') child.kill('SIGKILL');
    expect(code).toBe(0);
  }, 30_000);

  it('leaves no process behind when stopped', async () => {
    // Collected before the stop, while the servers still have pids.
    const pids = Object.values(stack.servers).map((s) => s.pid!);
    expect(pids.every((p) => p > 0)).toBe(true);
    // afterAll calls stop() on this stack once more, so stop() has to bear a second call.
    await stack.stop();
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests for the process; kill throws when there is
        // none.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });

  it('tells each long step of a first start as it begins and when it is done, and nothing on the next', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vintra-stack-'));
    dirs.push(root);
    // A stand-in for the built app: this test is about the steps, not the bundle.
    const outDir = join(root, 'dist');
    await mkdir(outDir);
    await writeFile(join(outDir, 'index.html'), '<!doctype html><title>app</title>');
    const c = onFreePorts({ ...stackConfigFromEnv(), dataDir: join(root, 'democity') });
    // Both runs share `c` and so the same data folder, which is how the second finds the city that
    // the first made. `lines` and `stack` here hide the shared ones.
    const start = async () => {
      const lines: string[] = [];
      const stack = await startStack(c, { build: false, appOutDir: outDir, progress: (l) => lines.push(l) });
      await stack.stop();
      return lines;
    };
    const first = await start();
    expect(first).toEqual([
      expect.stringMatching(/^Generating the demo city in .*democity\.\.\.$/),
      expect.stringMatching(/^Generating the demo city in .*: done in \d+\.\d s$/),
      'Starting the servers...',
      expect.stringMatching(/^Starting the servers: done in \d+\.\d s$/),
    ]);
    // Made once: the next start has only the servers to start.
    expect(await start()).toEqual(['Starting the servers...', expect.stringMatching(/done in/)]);
  }, 60_000);
});
