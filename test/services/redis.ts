import type { Redis } from 'ioredis';

import {
  findBinary,
  freePort,
  type LocalServer,
  removeFolder,
  startUntil,
  tempFolder,
} from './processes';

export const redisBinary = () => findBinary('redis-server', '/usr/bin/redis-server');

/** A throwaway Redis on a free loopback port, keeping nothing on disk. */
export async function startRedis(port?: number): Promise<LocalServer> {
  const binary = redisBinary();
  if (!binary) throw new Error('No redis-server found on PATH');
  const folder = tempFolder('redis');
  port ??= await freePort();
  const server = await startUntil(
    binary,
    [
      ['--port', String(port)],
      ['--bind', '127.0.0.1'],
      ['--save', ''],
      ['--appendonly', 'no'],
      ['--dir', folder],
      ['--daemonize', 'no'],
      ['--loglevel', 'notice'],
    ].flat(),
    /Ready to accept connections/,
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      await server.stop('SIGTERM');
      removeFolder(folder);
    },
  };
}

/** Removes every key under `prefix` (what a test left on the shared server). */
export async function removeKeys(redis: Redis, prefix: string) {
  const keys = await redis.keys(`${prefix}*`);
  if (keys.length > 0) await redis.del(...keys);
}
