import { nginxBinary } from './nginx';
import { hasPostgis, postgresBinaries, startPostgres } from './postgres';
import type { LocalServer } from './processes';
import { redisBinary, startRedis } from './redis';
import { POSTGRES_URL_ENV, REDIS_URL_ENV } from './urls';

/**
 * Starts a throwaway PostgreSQL and Redis for the suites that need them and hands their URLs on
 * in the environment (the nginx suite starts its own). Where one of them is not installed those
 * suites are skipped with one line said here, except in CI, where that fails the run.
 */
export default async function setup() {
  const missing = [
    postgresBinaries() ? undefined : 'postgresql (15)',
    hasPostgis() ? undefined : 'postgresql-15-postgis-3',
    redisBinary() ? undefined : 'redis-server',
    nginxBinary() ? undefined : 'nginx',
  ].filter((name) => name !== undefined);
  if (missing.length > 0) {
    const message = `Not installed: ${missing.join(', ')}`;
    if (process.env.CI === 'true') {
      throw new Error(`${message}. CI needs them (.ci/run installs them from Debian).`);
    }
    console.log(`${message}: the PostgreSQL, Redis and nginx suites are skipped.`);
    return undefined;
  }
  const started = await Promise.allSettled([startPostgres(), startRedis()]);
  const servers: LocalServer[] = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((server) => server.stop()));
    throw failed.reason;
  }
  const [postgres, redis] = servers as [LocalServer, LocalServer];
  process.env[POSTGRES_URL_ENV] = postgres.url;
  process.env[REDIS_URL_ENV] = redis.url;
  return async () => {
    await Promise.all(servers.map((server) => server.stop()));
  };
}
