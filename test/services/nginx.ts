import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  findBinary,
  freePort,
  type LocalServer,
  removeFolder,
  startUntil,
  tempFolder,
} from './processes';

export const DEPLOY_CONFIG = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'deploy',
  'nginx.conf',
);

export const nginxBinary = () => findBinary('nginx', '/usr/sbin/nginx');

/**
 * The deployment's nginx.conf made to run as a test's own server: the upstream holds
 * `instancePorts` on loopback, it listens on `port` on loopback, runs in the foreground, and
 * keeps its pid, logs and temporary files in `folder`. Everything else is as deployed.
 * `backupPorts` are instances it passes requests to only while none of `instancePorts` answers.
 */
export function testConfig(
  instancePorts: number[],
  port: number,
  folder: string,
  backupPorts: number[] = [],
): string {
  const deployed = fs.readFileSync(DEPLOY_CONFIG, 'utf8');
  const servers = [
    ...instancePorts.map(
      (instance) => `    server 127.0.0.1:${instance} max_fails=3 fail_timeout=10s;`,
    ),
    ...backupPorts.map((instance) => `    server 127.0.0.1:${instance} backup;`),
  ].join('\n');
  const replaced = [
    [/^user .*;\n/m, ''],
    [/^pid .*;$/m, `daemon off;\npid ${folder}/nginx.pid;`],
    // Also on its standard error, where start-up watches for the workers.
    [/^error_log .*;$/m, `error_log ${folder}/error.log info;\nerror_log stderr notice;`],
    [/^ {2}access_log .*;$/m, `  access_log ${folder}/access.log;\n${tempPaths(folder)}`],
    [
      /(upstream vicora \{\n(?: {4}#.*\n)*(?: {4}least_conn;\n)?)(?: {4}server .*\n)+/,
      `$1${servers}\n`,
    ],
    [/^ {4}listen 80;\n {4}listen \[::\]:80;$/m, `    listen 127.0.0.1:${port};`],
  ] as const;
  let config = deployed;
  for (const [pattern, replacement] of replaced) {
    if (!pattern.test(config)) throw new Error(`deploy/nginx.conf has no line like ${pattern}`);
    config = config.replace(pattern, replacement);
  }
  return config;
}

function tempPaths(folder: string): string {
  return ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${folder}/${kind};`)
    .join('\n');
}

/**
 * nginx with the deployment's configuration in front of `instancePorts` (and `backupPorts`, see
 * `testConfig`), on a free port.
 */
export async function startNginx(
  instancePorts: number[],
  backupPorts: number[] = [],
): Promise<LocalServer> {
  const binary = nginxBinary();
  if (!binary) throw new Error('No nginx found on PATH');
  const folder = tempFolder('nginx');
  // Worker processes of a root master run as an unprivileged user, and write their temporary
  // files here.
  fs.chmodSync(folder, 0o755);
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    fs.mkdirSync(path.join(folder, kind), { mode: 0o777 });
    fs.chmodSync(path.join(folder, kind), 0o777);
  }
  const port = await freePort();
  const config = path.join(folder, 'nginx.conf');
  fs.writeFileSync(config, testConfig(instancePorts, port, folder, backupPorts));
  const server = await startUntil(
    binary,
    ['-p', folder, '-c', config, '-e', path.join(folder, 'error.log')],
    /start worker process/,
  ).catch((error: Error) => {
    const log = path.join(folder, 'error.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    removeFolder(folder);
    throw new Error(`${error.message}\n${detail}`);
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: () => server.child.pid,
    stop: async () => {
      // SIGQUIT would wait for open streams to end; a test's nginx goes at once.
      await server.stop('SIGTERM');
      removeFolder(folder);
    },
  };
}
