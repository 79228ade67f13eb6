import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

/**
 * Runs the backend in `cwd` with `env` until it listens or exits; answers its exit code (null:
 * still running), its output and its address. It is stopped after the test.
 */
export function startBackendProcess(cwd: string, env: Record<string, string>) {
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'server/main.ts')],
    {
      cwd,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        PASSWORD_HASH_LOG2N: '10',
        ...env,
      },
    },
  );
  running.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  /** Its standard output so far: log lines may still follow the address. */
  const output = () => stdout;
  return new Promise<{
    code: number | null;
    stdout: string;
    stderr: string;
    address?: string;
    output: () => string;
  }>((resolve) => {
    child.stdout.on('data', () => {
      const address = /running: open (\S+)/.exec(stdout)?.[1];
      if (address) resolve({ code: null, stdout, stderr, address, output });
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr, output }));
  });
}
