import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A server started for a test run, and how to stop it (its folder goes with it). */
export interface LocalServer {
  url: string;
  stop: () => Promise<void>;
  /** The server's main process while it runs (for reading its CPU time from /proc). */
  pid: () => number | undefined;
}

/** A server a test can also take away and bring back, on the same port and data. */
export interface RestartableServer extends LocalServer {
  /** Ends the server's process with `signal`, keeping its folder. */
  halt: (signal?: NodeJS.Signals) => Promise<void>;
  /** Starts the halted server again. */
  restart: () => Promise<void>;
}

/** A loopback port free right now (the server that takes it binds it a moment later). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** The first of `names` that is an executable file: absolute paths, else looked up on PATH. */
export function findBinary(...names: string[]): string | undefined {
  for (const name of names) {
    if (path.isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const folders = new Set<string>();

/** A fresh folder under the system's temporary one, removed when this process ends at the latest. */
export function tempFolder(name: string): string {
  hookExit();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `vicora-${name}-`));
  folders.add(folder);
  return folder;
}

/** Removes a folder `tempFolder` made. */
export function removeFolder(folder: string) {
  fs.rmSync(folder, { recursive: true, force: true });
  folders.delete(folder);
}

/**
 * The user and group a server that refuses to run as root runs as: `user`'s when this process
 * is root, none (this process's own) otherwise.
 */
export function unprivilegedIds(user: string): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

const running = new Set<ChildProcess>();
let exitHooked = false;

/** Kills what is still running when this process ends, however it ends. */
function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  const endAll = () => {
    for (const child of running) child.kill('SIGKILL');
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', endAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      endAll();
      // Ends this process as the signal would have, unless the runner handles it itself.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

export interface Started {
  child: ChildProcess;
  /** Ends the process with `signal`, then SIGKILL if it is still there after `graceMs`. */
  stop: (signal?: NodeJS.Signals, graceMs?: number) => Promise<void>;
}

/**
 * Starts `command` and waits until a line of its output matches `ready`. Fails with the
 * output so far when the process ends first or `timeoutMs` passes.
 */
export function startUntil(
  command: string,
  args: string[],
  ready: RegExp,
  options: SpawnOptions & { timeoutMs?: number } = {},
): Promise<Started> {
  hookExit();
  const { timeoutMs = 20_000, ...spawnOptions } = options;
  const child = spawn(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 5_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop('SIGKILL');
      reject(new Error(`${path.basename(command)} ${why}:\n${output.slice(-4000)}`));
    };
    const timer = setTimeout(() => fail(`was not ready within ${timeoutMs} ms`), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ready.test(output)) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
        // Keep draining, so a chatty server never blocks on a full pipe.
        child.stdout?.resume();
        child.stderr?.resume();
        child.off('exit', early);
        resolve({ child, stop });
      }
    };
    const early = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(`ended before it was ready (${signal ?? `exit code ${String(code)}`})`);
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', early);
    child.once('error', (error) => fail(`could not start (${error.message})`));
  });
}
