/*
 * Runs redis-server as a child process for tests and deletes leftover keys by prefix. The handle
 * in `server` is the shared state: `halt` empties it, `restart` fills it, and `stop` halts before
 * deleting the folder.
 */
import type { Redis } from 'ioredis';

import {
  findBinary,
  freePort,
  removeFolder,
  type RestartableServer,
  type Started,
  startUntil,
  tempFolder,
} from './processes';

export const redisBinary = () => findBinary('redis-server', '/usr/bin/redis-server');

/** A throwaway Redis on a free loopback port, keeping nothing on disk (nor over a restart). */
export async function startRedis(port?: number): Promise<RestartableServer> {
  const binary = redisBinary();
  if (!binary) throw new Error('No redis-server found on PATH');
  const folder = tempFolder('redis');
  // Chosen once, outside `run`, so a restarted server answers at the same URL.
  const chosen = port ?? (await freePort());
  const run = () =>
    startUntil(
      binary,
      [
        ['--port', String(chosen)],
        ['--bind', '127.0.0.1'],
        ['--save', ''],
        ['--appendonly', 'no'],
        ['--dir', folder],
        ['--daemonize', 'no'],
        ['--loglevel', 'notice'],
      ].flat(),
      /Ready to accept connections/,
    );
  let server: Started | undefined = await run();
  const halt = async (signal: NodeJS.Signals = 'SIGTERM') => {
    await server?.stop(signal);
    // Cleared so that `pid` gives undefined and `restart` knows to start a process.
    server = undefined;
  };
  return {
    url: `redis://127.0.0.1:${chosen}`,
    halt,
    pid: () => server?.child.pid,
    restart: async () => {
      // Does nothing while a server is still held.
      server ??= await run();
    },
    stop: async () => {
      await halt();
      removeFolder(folder);
    },
  };
}

/** Removes every key under `prefix` (what a test left on the shared server). */
export async function removeKeys(redis: Redis, prefix: string) {
  // The prefix is part of a glob pattern, so `*`, `?` or `[` in it act as wildcards.
  const keys = await redis.keys(`${prefix}*`);
  // DEL without keys is an error in Redis.
  if (keys.length > 0) await redis.del(...keys);
}
