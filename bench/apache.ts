// A real WebDAV server for the upload benchmark: Debian's Apache httpd with
// mod_dav, started on loopback with a config of its own in a temporary
// directory, Basic auth against an htpasswd file made for the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { connect, createServer } from 'node:net';
import * as path from 'node:path';

import { type Credentials, killOnExit } from './common';

const apacheBinary = '/usr/sbin/apache2';
const htpasswdBinary = '/usr/bin/htpasswd';
const modules = '/usr/lib/apache2/modules';
const moduleFiles: [string, string][] = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['alias_module', 'mod_alias.so'],
  ['dav_module', 'mod_dav.so'],
  ['dav_fs_module', 'mod_dav_fs.so'],
];

export interface ApacheServer {
  /** http://127.0.0.1:<port>/dav, the account address a client stores. */
  davUrl: string;
  /** The directory served at /dav. */
  root: string;
  close(): Promise<void>;
}

/** Why Apache cannot run here, or null when it can. */
export function apacheMissing(): string | null {
  if (!existsSync(apacheBinary))
    return `${apacheBinary} is not installed (apt-get install apache2)`;
  if (!existsSync(htpasswdBinary)) return `${htpasswdBinary} is not installed (apache2-utils)`;
  for (const [, file] of moduleFiles) {
    if (!existsSync(path.join(modules, file))) return `${modules}/${file} is missing`;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Apache refuses to serve as root; its workers then run as www-data, which
// must be able to reach and write the served directory and the lock database.
async function workerAccount(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const passwd = await fsp.readFile('/etc/passwd', 'utf8');
  const line = passwd.split('\n').find((entry) => entry.startsWith('www-data:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('running as root, but there is no www-data account for the Apache workers');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function config(directory: string, port: number, worker: boolean): string {
  const quoted = (name: string): string => `"${path.join(directory, name)}"`;
  return [
    `ServerRoot "${directory}"`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    `PidFile ${quoted('httpd.pid')}`,
    `DefaultRuntimeDir "${directory}"`,
    `ErrorLog ${quoted('error.log')}`,
    'LogLevel warn',
    ...moduleFiles.map(([name, file]) => `LoadModule ${name} ${path.join(modules, file)}`),
    ...(worker ? ['User www-data', 'Group www-data'] : []),
    `DavLockDB ${quoted('lock/DavLock')}`,
    // Debian's default caps a request body at 1 GiB.
    'LimitRequestBody 0',
    'KeepAlive On',
    `Alias /dav ${quoted('dav')}`,
    `<Directory ${quoted('dav')}>`,
    '  Dav On',
    '  Options None',
    '  AllowOverride None',
    '  AuthType Basic',
    '  AuthName "bench"',
    '  AuthBasicProvider file',
    `  AuthUserFile ${quoted('htpasswd')}`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
}

/** Starts Apache in `directory` (empty, made for this run), serving `folders` under /dav. */
export async function startApache(
  directory: string,
  credentials: Credentials,
  folders: readonly string[],
): Promise<ApacheServer> {
  const root = path.join(directory, 'dav');
  await fsp.mkdir(root);
  await fsp.mkdir(path.join(directory, 'lock'));
  for (const folder of folders) await fsp.mkdir(path.join(root, folder), { recursive: true });
  const htpasswd = path.join(directory, 'htpasswd');
  // -i: the password comes on stdin, never on a command line.
  const made = spawnSync(htpasswdBinary, ['-c', '-i', '-B', htpasswd, credentials.email], {
    input: credentials.password,
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`htpasswd failed: ${made.stderr.trim()}`);
  const worker = await workerAccount();
  if (worker !== null) {
    for (const name of ['', 'dav', 'lock', 'htpasswd', ...folders.map((f) => `dav/${f}`)]) {
      await fsp.chown(path.join(directory, name), worker.uid, worker.gid);
    }
  }
  const port = await freePort();
  const configFile = path.join(directory, 'httpd.conf');
  await fsp.writeFile(configFile, config(directory, port, worker !== null));

  const apache: ChildProcess = killOnExit(
    spawn(apacheBinary, ['-f', configFile, '-DFOREGROUND'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  let stderr = '';
  apache.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<void>((resolve) => apache.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));

  const failure = async (what: string): Promise<Error> => {
    const log = await fsp.readFile(path.join(directory, 'error.log'), 'utf8').catch(() => '');
    return new Error(`Apache ${what}: ${(stderr + log).trim().split('\n').slice(-5).join(' | ')}`);
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (!running) throw await failure('ended at start');
    if (Date.now() > deadline) {
      apache.kill();
      throw await failure('did not listen within 10 s');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    davUrl: `http://127.0.0.1:${port}/dav`,
    root,
    async close() {
      if (!running) return;
      apache.kill('SIGTERM');
      await exited;
    },
  };
}
