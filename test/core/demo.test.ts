// `npm run demo` as a person runs it: through npm, with its own working folder
// and a tiny web build in place of dist/, stopped by each signal it may get.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const projectRoot = path.resolve(__dirname, '..', '..');

interface Demo {
  npm: ChildProcess;
  /** The node process that npm started (the demo itself). */
  nodePid: number;
  origin: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let base: string;
let webDir: string;
let running: Demo[] = [];

/** State and parent from /proc/<pid>/stat (the name in parentheses may hold spaces). */
function procStat(pid: number): { state: string; ppid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', ppid = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

function childPids(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((candidate) => procStat(candidate)?.ppid === pid);
}

function demoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('QUILLBOX_DEMO_')) delete env[name];
  return {
    ...env,
    QUILLBOX_DEMO_DIR: path.join(base, 'demo'),
    QUILLBOX_DEMO_WEB_DIR: webDir,
    ...extra,
  };
}

function launch(args: string[], env: NodeJS.ProcessEnv) {
  // A process group of its own, so that whatever a failed test leaves can be killed.
  const npm = spawn('npm', ['run', 'demo', ...args], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { npm, output: () => output, exited };
}

async function startDemo(extra: Record<string, string> = {}): Promise<Demo> {
  // The demo takes a free port itself: one probed here could be taken by
  // another process before the demo binds it.
  const { npm, output, exited } = launch([], demoEnv({ QUILLBOX_DEMO_PORT: '0', ...extra }));
  const ready = await Promise.race([
    (async () => {
      while (!output().includes('Press Ctrl-C to stop.')) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return true;
    })(),
    exited.then(() => false),
  ]);
  if (!ready) throw new Error(`the demo ended before it was ready:\n${output()}`);
  const [nodePid] = childPids(npm.pid!);
  if (nodePid === undefined) throw new Error('npm has no child process');
  const origin = /Open (http:\/\/127\.0\.0\.1:\d+)\/ in a browser/.exec(output())?.[1];
  expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
  const demo = { npm, nodePid, origin: origin!, output, exited };
  running.push(demo);
  return demo;
}

function basic(email: string, password: string): string {
  return `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;
}

async function list(
  origin: string,
  action: 'get' | 'get-directories',
  password: string,
  parentPath = '/',
): Promise<string[]> {
  const res = await fetch(`${origin}/api/files/${action}`, {
    method: 'POST',
    headers: { authorization: basic('demo@quillbox.local', password) },
    body: JSON.stringify({ parentPath }),
  });
  const json = (await res.json()) as {
    files?: { file_name: string }[];
    directories?: { directory_name: string }[];
  };
  return action === 'get'
    ? (json.files ?? []).map((file) => file.file_name)
    : (json.directories ?? []).map((dir) => dir.directory_name);
}

async function refusesConnections(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/`);
    return false;
  } catch {
    return true;
  }
}

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-demo-'));
  webDir = path.join(base, 'web');
  await fsp.mkdir(webDir);
  await fsp.writeFile(path.join(webDir, 'index.html'), '<html>demo app</html>');
});

afterEach(async () => {
  for (const demo of running) {
    try {
      process.kill(-demo.npm.pid!, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
    if (isRunning(demo.nodePid)) process.kill(demo.nodePid, 'SIGKILL');
  }
  running = [];
  await fsp.rm(base, { recursive: true, force: true });
});

test.each([
  ['npm', 'SIGTERM'],
  ['npm', 'SIGINT'],
  ['node', 'SIGTERM'],
  ['node', 'SIGINT'],
  ['node', 'SIGHUP'],
  // npm itself does not pass this one on, nor can it pass on anything when killed.
  ['npm', 'SIGHUP'],
  ['npm', 'SIGKILL'],
] as const)(
  'stops on %s getting %s, with nothing left running',
  async (target, signal) => {
    const demo = await startDemo();
    expect(demo.output()).not.toContain('Stopping…');
    expect(await fetch(`${demo.origin}/`).then((res) => res.text())).toBe('<html>demo app</html>');

    process.kill(target === 'npm' ? demo.npm.pid! : demo.nodePid, signal);
    const exit = await demo.exited;
    // npm ends as its script did: by the same signal.
    expect(exit).toEqual({ code: null, signal });
    const deadline = Date.now() + 30_000;
    while (isRunning(demo.nodePid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(isRunning(demo.nodePid)).toBe(false);
    expect(await refusesConnections(demo.origin)).toBe(true);
    if (signal !== 'SIGKILL') expect(demo.output()).toMatch(/\nStopping…\n/);
  },
  30_000,
);

test('serves the sample cloud under a generated password kept only in the credentials file', async () => {
  const demo = await startDemo();
  const folder = path.join(base, 'demo');
  const credentials = await fsp.readFile(path.join(folder, 'credentials'), 'utf8');
  const password = /^password=(.+)$/m.exec(credentials)?.[1] ?? '';
  expect(password.length).toBeGreaterThanOrEqual(20);
  expect((await fsp.stat(path.join(folder, 'credentials'))).mode & 0o777).toBe(0o600);

  // Output that is not a terminal gets where the password is, never the password.
  expect(demo.output()).toContain(`  WebDav URL:       ${demo.origin}/dav\n`);
  expect(demo.output()).toContain('  Email:            demo@quillbox.local\n');
  expect(demo.output()).toContain(
    `  WebDav Password:  (the one in ${path.join(folder, 'credentials')})\n`,
  );
  expect(demo.output()).not.toContain(password);

  expect(await list(demo.origin, 'get-directories', password)).toEqual([
    'Documents',
    'Music',
    'Photos',
  ]);
  expect(await list(demo.origin, 'get', password)).toEqual(['Read me.txt']);
  expect(await list(demo.origin, 'get', password, '/Documents/')).toEqual([
    'Shopping list.txt',
    'Welcome to quillBox.pdf',
  ]);
  const pdf = await fetch(`${demo.origin}/dav/Documents/Welcome%20to%20quillBox.pdf`, {
    headers: { authorization: basic('demo@quillbox.local', password) },
  }).then((res) => res.text());
  expect(pdf).toMatch(/^%PDF-1\.4\n[\s\S]*\(Welcome to quillBox\) Tj[\s\S]*%%EOF\n$/);
  // A reader finds every object where the cross-reference table says it is.
  const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  expect(offsets).toHaveLength(5);
  offsets.forEach((offset, i) => expect(pdf.startsWith(`${i + 1} 0 obj\n`, offset)).toBe(true));
  const xref = Number(/startxref\n(\d+)\n/.exec(pdf)?.[1]);
  expect(pdf.startsWith('xref\n', xref)).toBe(true);
  expect(await list(demo.origin, 'get', 'wrong')).toEqual([]);
});

test('a second run keeps the password and the files as the user left them', async () => {
  const first = await startDemo();
  const folder = path.join(base, 'demo');
  const password = /^password=(.+)$/m.exec(
    await fsp.readFile(path.join(folder, 'credentials'), 'utf8'),
  )?.[1];
  await fsp.writeFile(path.join(folder, 'server', 'Read me.txt'), 'my own notes');
  await fsp.writeFile(path.join(folder, 'server', 'Music', 'song.mp3'), 'la la');
  process.kill(first.npm.pid!, 'SIGTERM');
  await first.exited;

  const second = await startDemo();
  expect(await list(second.origin, 'get', password!, '/Music/')).toEqual(['song.mp3']);
  expect(await fsp.readFile(path.join(folder, 'server', 'Read me.txt'), 'utf8')).toBe(
    'my own notes',
  );
});

test('takes the password from QUILLBOX_DEMO_PASSWORD and writes no credentials file', async () => {
  const demo = await startDemo({ QUILLBOX_DEMO_PASSWORD: 'pa:ss wörd' });
  expect(demo.output()).toContain('  WebDav Password:  (the one in QUILLBOX_DEMO_PASSWORD)\n');
  expect(await list(demo.origin, 'get', 'pa:ss wörd')).toEqual(['Read me.txt']);
  await expect(fsp.stat(path.join(base, 'demo', 'credentials'))).rejects.toThrow();
});

test.each([
  ['an unknown argument', ['--', '--frobnicate'], {}, 2, 'unexpected argument: --frobnicate'],
  ['a bad port', [], { QUILLBOX_DEMO_PORT: '80x' }, 1, 'QUILLBOX_DEMO_PORT must be a port number'],
  [
    'a web folder without the app',
    [],
    { QUILLBOX_DEMO_WEB_DIR: '/nonexistent/quillbox-web' },
    1,
    'holds no web app',
  ],
])('refuses to start with %s', async (_label, args, extra, code, message) => {
  const { output, exited } = launch(args, demoEnv(extra));
  expect((await exited).code).toBe(code);
  expect(output()).toContain(message);
});

test('says so when the port is taken', async () => {
  const first = await startDemo();
  const port = new URL(first.origin).port;
  const { output, exited } = launch([], demoEnv({ QUILLBOX_DEMO_PORT: port }));
  expect((await exited).code).toBe(1);
  expect(output()).toContain(`Port ${port} is in use; choose another with QUILLBOX_DEMO_PORT.`);
});
