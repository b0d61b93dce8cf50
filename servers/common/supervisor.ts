// Runs a server in a process of its own and keeps it running: its output lines go out under its
// name, a server that dies is started again (at the same address, with a line saying so) until it
// dies too often, and stopping it leaves no process behind.
import { type ChildProcess, fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { RunningServer } from './server.ts';

/** What the supervisor and a server's process say to each other over the IPC channel. */
export type ChildMessage = { type: 'listening'; url: string } | { type: 'failed'; message: string };
export const STOP_MESSAGE = 'stop';

export interface SupervisedOptions {
  /** The name its lines carry ("[name] ...") and its restart lines speak of. */
  name: string;
  /** The module the process runs; it starts one server and reports it (see `serveInChild`). */
  entry: string;
  /** Arguments for the process, given the port to listen on (0 at first, then the one it got). */
  args: (port: number) => string[];
  port: number;
  /** Where the server's output lines and the supervisor's own lines about it go. */
  log?: (line: string, stream: 'out' | 'err') => void;
  /** Deaths within a minute after which the server is left down. */
  maxRestarts?: number;
  /** The working folder of the process (where the TypeScript loader is found). */
  cwd?: string;
}

export interface SupervisedServer extends RunningServer {
  /** The process id of the running server, if it runs. */
  readonly pid: number | undefined;
}

const STOP_GRACE_MS = 5000;

const defaultLog = (line: string, stream: 'out' | 'err') =>
  stream === 'out' ? console.log(line) : console.error(line);

export function supervise(o: SupervisedOptions): SupervisedServer {
  const log = o.log ?? defaultLog;
  const maxRestarts = o.maxRestarts ?? 5;
  const tag = `[${o.name}]`;
  let port = o.port;
  let url = '';
  let child: ChildProcess | undefined;
  let wanted = false;
  let deaths: number[] = [];
  let restartTimer: NodeJS.Timeout | undefined;

  const pipeLines = (stream: NodeJS.ReadableStream | null, to: 'out' | 'err', tail: string[]) => {
    if (!stream) return;
    createInterface({ input: stream }).on('line', (line) => {
      tail.push(line);
      if (tail.length > 20) tail.shift();
      // The servers' own fault lines already begin with their name.
      log(line.startsWith(tag) ? line : `${tag} ${line}`, to);
    });
  };

  /** Starts the process; resolves with the server's address once it listens. */
  const spawnChild = () =>
    new Promise<string>((resolve, reject) => {
      const tail: string[] = [];
      const p = fork(o.entry, o.args(port), {
        cwd: o.cwd,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      child = p;
      let listening = false;
      pipeLines(p.stdout, 'out', tail);
      pipeLines(p.stderr, 'err', tail);
      p.on('message', (m: ChildMessage) => {
        if (m.type === 'listening') {
          listening = true;
          url = m.url;
          port = Number(new URL(m.url).port);
          resolve(m.url);
        } else if (m.type === 'failed') reject(new Error(`${o.name} could not start: ${m.message}`));
      });
      p.on('error', reject);
      p.on('exit', (code, signal) => {
        if (child === p) child = undefined;
        if (!listening) {
          const why = tail.length ? `:\n${tail.join('\n')}` : '';
          reject(new Error(`${o.name} exited before it was listening (${code ?? signal})${why}`));
        } else if (wanted) died(code === null ? `signal ${signal}` : `exit code ${code}`);
      });
    });

  const died = (how: string) => {
    const now = Date.now();
    deaths = [...deaths.filter((t) => now - t < 60_000), now];
    if (deaths.length > maxRestarts) {
      wanted = false;
      log(`${tag} stopped (${how}) ${deaths.length} times within a minute; not starting it again`, 'err');
      return;
    }
    log(
      `${tag} stopped (${how}); starting it again (${deaths.length} of ${maxRestarts} within a minute)`,
      'err',
    );
    // At once the first time, then a little later each time, so a server that cannot start does
    // not spin.
    restartTimer = setTimeout(
      () => {
        restartTimer = undefined;
        if (!wanted) return;
        spawnChild().then(
          () => log(`${tag} running again at ${url}`, 'out'),
          (e: Error) => {
            log(`${tag} ${e.message}`, 'err');
            if (wanted) died('it could not start');
          },
        );
      },
      Math.min(5000, 250 * 2 ** (deaths.length - 1)) - 250,
    );
  };

  return {
    get url() {
      return url;
    },
    get pid() {
      return child?.pid;
    },
    async start() {
      wanted = true;
      deaths = [];
      if (child && url) return url;
      try {
        return await spawnChild();
      } catch (e) {
        wanted = false;
        child?.kill('SIGKILL');
        throw e;
      }
    },
    stop() {
      wanted = false;
      clearTimeout(restartTimer);
      const p = child;
      if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const kill = setTimeout(() => p.kill('SIGKILL'), STOP_GRACE_MS);
        p.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        if (p.connected) p.send(STOP_MESSAGE);
        else p.kill('SIGTERM');
      });
    },
  };
}

/**
 * The process side: starts the server, tells the supervisor its address, and stops it when told to,
 * on SIGTERM, or when the supervisor is gone (so a supervisor killed outright leaves nothing
 * running). Ctrl-C reaches every process of the terminal's group; the supervisor then stops each
 * server in order, so the signal itself is not acted on here.
 */
export async function serveInChild(server: RunningServer): Promise<void> {
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(0), STOP_GRACE_MS - 1000);
    force.unref();
    server.stop().finally(() => process.exit(0));
  };
  process.on('message', (m) => {
    if (m === STOP_MESSAGE) shutdown();
  });
  process.on('disconnect', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', () => undefined);
  // A supervisor gone while this process was still loading its code told no listener so: there is
  // no one left to serve for. (Started by hand, with no channel at all, the server runs.)
  const orphaned = () => process.send !== undefined && !process.connected;
  if (orphaned()) process.exit(0);
  try {
    const url = await server.start();
    if (orphaned()) return shutdown();
    process.send?.({ type: 'listening', url } satisfies ChildMessage);
  } catch (e) {
    process.send?.({
      type: 'failed',
      message: e instanceof Error ? e.message : String(e),
    } satisfies ChildMessage);
    process.exit(1);
  }
}
