import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp, statSync } from 'node:fs';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import {
  acceptsGzip,
  gate,
  startReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
} from '../../tools/reference-server';

const EMAIL = 'user@example.com';
const PASSWORD = 'secret';

function basic(email: string, password: string): string {
  return `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;
}

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http keeps the path as written; fetch would normalise "/dav/../x" away.
function raw(
  server: ReferenceServer,
  method: string,
  target: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; setHost?: boolean } = {},
): Promise<RawReply> {
  const { port, hostname } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method,
        path: target,
        headers: { authorization: basic(EMAIL, PASSWORD), ...options.headers },
        setHost: options.setHost ?? true,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function api(
  server: ReferenceServer,
  action: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.origin}/api/files/${action}`, {
    method: 'POST',
    headers: { authorization: basic(EMAIL, PASSWORD), 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function put(server: ReferenceServer, davPath: string, body: string | Uint8Array<ArrayBuffer>) {
  return fetch(`${server.davUrl}${davPath}`, {
    method: 'PUT',
    headers: { authorization: basic(EMAIL, PASSWORD) },
    body,
  });
}

let base: string;
let server: ReferenceServer;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-refserver-'));
  server = await startReferenceServer({
    root: path.join(base, 'root'),
    email: EMAIL,
    password: PASSWORD,
  });
});

afterEach(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

interface ListedFile {
  parent_path: string;
  file_name: string;
  size_in_bytes: number;
  modified_at: string;
}

const listedFiles = async (parentPath: string) =>
  (await api(server, 'get', { parentPath })).json.files as ListedFile[];

/** The server's order: names by their UTF-8 bytes. */
const inUtf8Order = (names: readonly string[]) =>
  [...names].sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));

describe('files API', () => {
  it('creates, lists in code-point order and deletes', async () => {
    expect(await api(server, 'create-directory', { parentPath: '/', name: 'Photos' })).toEqual({
      status: 200,
      json: { success: true },
    });
    // No leading or trailing "/" is the same directory.
    expect(
      (await api(server, 'create-directory', { parentPath: 'Photos', name: 'Summer' })).json,
    ).toEqual({ success: true });
    // U+FF01 sorts before U+1F600 by code point, after it by UTF-16 unit.
    for (const name of ['b.txt', '\u{1F600}.txt', '\uFF01.txt', 'a.jpg']) {
      expect((await put(server, `/Photos/${encodeURIComponent(name)}`, name)).status).toBe(201);
    }
    await fsp.symlink('/etc/hostname', path.join(server.root, 'Photos', 'link'));

    const files = await api(server, 'get', { parentPath: '/Photos/' });
    expect(files.status).toBe(200);
    expect(files.json.success).toBe(true);
    const entries = files.json.files as Record<string, unknown>[];
    expect(entries.map((f) => f.file_name)).toEqual([
      'a.jpg',
      'b.txt',
      '\uFF01.txt',
      '\u{1F600}.txt',
    ]);
    expect(entries[3]).toEqual({
      parent_path: '/Photos/',
      file_name: '\u{1F600}.txt',
      size_in_bytes: Buffer.byteLength('\u{1F600}.txt'),
      modified_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    expect((await api(server, 'get-directories', { parentPath: 'Photos/' })).json).toEqual({
      success: true,
      directories: [
        { parent_path: '/Photos/', directory_name: 'Summer', modified_at: expect.any(String) },
      ],
    });
    expect((await api(server, 'get', { parentPath: '/Photos/Summer' })).json).toEqual({
      success: true,
      files: [],
    });

    await put(server, '/Photos/Summer/x.jpg', 'x');
    expect((await api(server, 'delete', { parentPath: '/', name: 'Photos' })).json).toEqual({
      success: true,
    });
    expect(await fsp.readdir(server.root)).toEqual([]);

    const recorded = server.requests.find((r) => r.path === '/api/files/create-directory');
    expect(recorded?.body).toBe('{"parentPath":"/","name":"Photos"}');
    expect(server.requests.find((r) => r.method === 'PUT')?.body).toBe('');
  });

  it('keeps every entry with its own size and date in a listing of over a thousand', async () => {
    // Sizes tell the entries apart, names mix scripts so code-point order differs from creation order.
    const dir = path.join(server.root, 'Big');
    await fsp.mkdir(dir);
    const count = 1234;
    const names = Array.from({ length: count }, (_, i) =>
      i % 3 === 0 ? `\u{1F600}${i}.jpg` : i % 3 === 1 ? `\uFF01${i}.jpg` : `img-${i}.jpg`,
    );
    await Promise.all(names.map((name, i) => fsp.writeFile(path.join(dir, name), 'x'.repeat(i))));
    for (let i = 0; i < 30; i++) await fsp.mkdir(path.join(dir, `sub ${count - i}`));
    const stamp = new Date('2024-05-06T07:08:09.010Z');
    await fsp.utimes(path.join(dir, names[7] ?? ''), stamp, stamp);

    const files = await listedFiles('/Big/');
    expect(files.map((f) => f.file_name)).toEqual(inUtf8Order(names));
    for (const file of files) {
      expect(file.parent_path).toBe('/Big/');
      expect(file.size_in_bytes).toBe(names.indexOf(file.file_name));
    }
    expect(files.find((f) => f.file_name === names[7])?.modified_at).toBe(stamp.toISOString());

    const directories = (await api(server, 'get-directories', { parentPath: '/Big/' })).json
      .directories as { directory_name: string }[];
    expect(directories.map((d) => d.directory_name)).toEqual(
      Array.from({ length: 30 }, (_, i) => `sub ${count - 29 + i}`),
    );
  });

  it('lists a directory of thousands as its entries are, sizes and dates of each', async () => {
    // Past the size whose stats go to other threads; names without surrogates, in mixed case.
    const dir = path.join(server.root, 'Many');
    await fsp.mkdir(dir);
    const count = 2600;
    const names = Array.from(
      { length: count },
      (_, i) => `${['Z', 'a', '~', '0', '\u00e9', '\uFF01'][i % 6]}${(count - i) * 7}.jpg`,
    );
    await Promise.all(
      names.map((name, i) => fsp.writeFile(path.join(dir, name), 'x'.repeat(i % 97))),
    );
    // Whole seconds, before 1970, and one the same second as the next, apart by milliseconds.
    const stamps = [
      '2024-05-06T07:08:09.000Z',
      '1969-07-20T20:17:40.250Z',
      '2024-05-06T07:08:09.999Z',
    ];
    await Promise.all(
      stamps.map((stamp, k) =>
        fsp.utimes(path.join(dir, names[k * 100]!), new Date(stamp), new Date(stamp)),
      ),
    );

    const files = await listedFiles('/Many/');
    expect(files.map((f) => f.file_name)).toEqual(inUtf8Order(names));
    for (const file of files) {
      const stat = statSync(path.join(dir, file.file_name));
      expect(file).toEqual({
        parent_path: '/Many/',
        file_name: file.file_name,
        size_in_bytes: stat.size,
        modified_at: stat.mtime.toISOString(),
      });
    }
    stamps.forEach((stamp, k) =>
      expect(files.find((f) => f.file_name === names[k * 100])?.modified_at).toBe(stamp),
    );
  });

  it.each([
    ['listing a missing directory', 'get', { parentPath: '/Nope/' }],
    ['listing directories of a file', 'get-directories', { parentPath: '/file.txt/' }],
    ['creating in a missing parent', 'create-directory', { parentPath: '/Nope/', name: 'x' }],
    ['creating an existing directory', 'create-directory', { parentPath: '/', name: 'Dir' }],
    ['creating over a file', 'create-directory', { parentPath: '/', name: 'file.txt' }],
    ['creating with an empty name', 'create-directory', { parentPath: '/', name: '' }],
    ['creating a name with "/"', 'create-directory', { parentPath: '/', name: 'a/b' }],
    ['deleting a missing entry', 'delete', { parentPath: '/', name: 'gone' }],
    ['deleting with an empty name', 'delete', { parentPath: '/Dir/', name: '' }],
  ])('reports failure for %s with status 200', async (_label, action, body) => {
    await fsp.mkdir(path.join(server.root, 'Dir'));
    await fsp.writeFile(path.join(server.root, 'file.txt'), 'f');
    const reply = await api(server, action, body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: false, message: expect.any(String) });
    expect((await fsp.readdir(server.root)).sort()).toEqual(['Dir', 'file.txt']);
  });

  it.each([
    ['body is not JSON', 'get', '{"parentPath":', 400],
    ['body is an array', 'get', '[]', 400],
    ['parentPath is a number', 'get', '{"parentPath":3}', 400],
    ['name is missing', 'delete', '{"parentPath":"/"}', 400],
    ['action is unknown', 'rename', '{"parentPath":"/"}', 404],
  ])('answers an error status when the %s', async (_label, action, body, status) => {
    const reply = await api(server, action, body);
    expect(reply.status).toBe(status);
    expect(reply.json.success).toBe(false);
  });
});

describe('gzip', () => {
  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZip;q=0.5', true],
    ['x-gzip', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, taken) => {
    expect(acceptsGzip(header)).toBe(taken);
  });

  async function listing(headers: Record<string, string>): Promise<RawReply> {
    return raw(server, 'POST', '/api/files/get', { headers, body: '{"parentPath":"/"}' });
  }

  it('answers a listing asked for with gzip gzipped, the same JSON as without', async () => {
    for (let i = 0; i < 100; i++) await fsp.writeFile(path.join(server.root, `f${i}.jpg`), 'x');
    const plain = await listing({});
    const coded = await listing({ 'accept-encoding': 'gzip, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(coded.headers.vary).toBe('accept-encoding');
    expect(Number(coded.headers['content-length'])).toBe(coded.body.length);
    expect(coded.body.length * 5).toBeLessThan(plain.body.length);
    expect(zlib.gunzipSync(coded.body).equals(plain.body)).toBe(true);
  });

  it('streams a long listing gzipped as it is made: no declared length, the same JSON', async () => {
    const names = Array.from({ length: 1200 }, (_, i) => `f${String(i).padStart(4, '0')}.jpg`);
    await Promise.all(names.map((name) => fsp.writeFile(path.join(server.root, name), name)));
    const plain = await listing({});
    const coded = await listing({ 'accept-encoding': 'gzip' });
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(coded.headers['content-length']).toBeUndefined();
    expect(coded.headers['transfer-encoding']).toBe('chunked');
    expect(zlib.gunzipSync(coded.body).toString()).toBe(plain.body.toString());
    const files = (JSON.parse(plain.body.toString()) as { files: { file_name: string }[] }).files;
    expect(files.map((file) => file.file_name)).toEqual(names);
  });

  it.each([
    ['a short reply', 3, 'gzip'],
    ['a client that refuses gzip', 100, 'gzip;q=0, br'],
  ])('sends %s as it is', async (_case, count, accept) => {
    for (let i = 0; i < count; i++) await fsp.writeFile(path.join(server.root, `f${i}.jpg`), 'x');
    const reply = await listing({ 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(reply.body.toString()) as { files: unknown[] }).files).toHaveLength(count);
  });
});

describe('WebDAV', () => {
  it('answers 201 for a new file, 204 for a replaced one, and streams it back', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await fsp.mkdir(path.join(server.root, 'My Dir #1'));
    const target = '/My%20Dir%20%231/%C3%A9t%C3%A9.bin';

    expect((await put(server, target, 'old')).status).toBe(201);
    expect((await put(server, target, bytes)).status).toBe(204);
    expect(await fsp.readdir(path.join(server.root, 'My Dir #1'))).toEqual(['été.bin']);

    const res = await fetch(`${server.davUrl}${target}`, {
      headers: { authorization: basic(EMAIL, PASSWORD) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('256');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('stores a body of many chunks byte for byte, however fast it comes', async () => {
    // Several times the batch the server holds while writing, in pieces of odd sizes.
    const bytes = randomBytes(5 * 1024 * 1024 + 12345);
    const { port, hostname } = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          method: 'PUT',
          path: '/dav/big.bin',
          headers: { authorization: basic(EMAIL, PASSWORD), 'content-length': bytes.length },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      for (let at = 0; at < bytes.length; at += 100_003)
        req.write(bytes.subarray(at, at + 100_003));
      req.end();
    });
    expect(status).toBe(201);
    expect((await fsp.readFile(path.join(server.root, 'big.bin'))).equals(bytes)).toBe(true);
    expect(await fsp.readdir(server.root)).toEqual(['big.bin']);
  });

  // Mid-body: past the batch the server holds, so that a write is under way. Before
  // reading: a few bytes and the hang-up reach the server while a delay holds it.
  it.each([
    ['while its body is being written', 0, 3 * 1024 * 1024],
    ['before the server reads its body', 300, 1024],
  ])(
    'an upload cut short %s stores nothing and keeps the file it would replace',
    async (_moment, delayMs, sentBytes) => {
      await fsp.writeFile(path.join(server.root, 'a.bin'), 'old');
      if (delayMs > 0) server.addFault({ match: { method: 'PUT' }, delayMs });
      const { port, hostname } = new URL(server.origin);
      const req = request({
        host: hostname,
        port,
        method: 'PUT',
        path: '/dav/a.bin',
        headers: { authorization: basic(EMAIL, PASSWORD), 'content-length': 8 * 1024 * 1024 },
      });
      req.on('error', () => undefined);
      const entries = () => fsp.readdir(server.root);
      const until = async (done: () => boolean | Promise<boolean>): Promise<void> => {
        const deadline = Date.now() + 5000;
        while (!(await done()) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      req.write(randomBytes(sentBytes));
      if (delayMs === 0) await until(async () => (await entries()).length > 1);
      else await until(() => server.requests.some((r) => r.method === 'PUT'));
      req.destroy();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs + 100));
      // The server removes what it received once it sees the connection gone.
      await until(async () => (await entries()).length === 1);
      expect(await entries()).toEqual(['a.bin']);
      expect(await fsp.readFile(path.join(server.root, 'a.bin'), 'utf8')).toBe('old');
    },
  );

  it.each([
    ['GET', '/dav/missing.txt', 404],
    ['GET', '/dav/Dir', 404],
    ['GET', '/dav/', 404],
    ['PUT', '/dav/Nope/a.txt', 409],
    ['PUT', '/dav/Dir', 405],
    ['PUT', '/dav/new/', 405],
    ['DELETE', '/dav/Dir', 405],
  ])('%s %s answers %i', async (method, target, status) => {
    await fsp.mkdir(path.join(server.root, 'Dir'));
    const body = method === 'PUT' ? 'x' : undefined;
    expect((await raw(server, method, target, { body })).status).toBe(status);
    expect(await fsp.readdir(server.root)).toEqual(['Dir']);
  });
});

describe('authentication', () => {
  it.each([
    ['no authorization header', undefined],
    ['a wrong password', basic(EMAIL, 'wrong')],
    ['a wrong e-mail', basic('other@example.com', PASSWORD)],
    ['a password with a suffix', basic(EMAIL, `${PASSWORD}:`)],
    ['another scheme', `Bearer ${PASSWORD}`],
  ])('refuses %s with 401 and a Basic challenge', async (_label, authorization) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const res = await fetch(`${server.davUrl}/a.txt`, { method: 'PUT', headers, body: 'x' });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Basic realm="quillBox reference"');
    expect(await fsp.readdir(server.root)).toEqual([]);
  });

  it('accepts a password holding ":" and a non-ASCII e-mail', async () => {
    server.setCredentials('jürgen@bücher.example', 'pa:ss:wörd');
    const res = await fetch(`${server.origin}/api/files/get`, {
      method: 'POST',
      headers: { authorization: basic('jürgen@bücher.example', 'pa:ss:wörd') },
      body: '{"parentPath":"/"}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, files: [] });
    expect((await api(server, 'get', { parentPath: '/' })).status).toBe(401);
  });
});

describe('confinement', () => {
  const createDir = (parentPath: string, name: string) => JSON.stringify({ parentPath, name });

  it.each([
    ['PUT /dav/../x sent raw', 'PUT', '/dav/../x', 'x'],
    ['PUT with encoded slashes', 'PUT', '/dav/a%2F..%2F..%2Fx', 'x'],
    ['PUT with encoded dots', 'PUT', '/dav/%2e%2e/x', 'x'],
    ['PUT with an encoded backslash', 'PUT', '/dav/..%5Cx', 'x'],
    ['PUT with a NUL', 'PUT', '/dav/x%00.txt', 'x'],
    ['PUT through a symlink that leads out', 'PUT', '/dav/out/x', 'x'],
    ['GET through a symlink that leads out', 'GET', '/dav/out/secret.txt', ''],
    ['API parentPath "/../"', 'POST', '/api/files/create-directory', createDir('/../', 'x')],
    ['API name "../x"', 'POST', '/api/files/create-directory', createDir('/', '../x')],
    ['API parentPath "//etc/"', 'POST', '/api/files/create-directory', createDir('//etc/', 'x')],
    ['API listing through a symlink', 'POST', '/api/files/get', '{"parentPath":"/out/"}'],
    ['API delete of ".."', 'POST', '/api/files/delete', createDir('/Dir/', '..')],
    ['API delete of "../.."', 'POST', '/api/files/delete', createDir('/', '../..')],
  ])('%s is refused with 403', async (_label, method, target, body) => {
    const outside = path.join(base, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'secret.txt'), 'secret');
    await fsp.mkdir(path.join(server.root, 'Dir'));
    await fsp.symlink(outside, path.join(server.root, 'out'));

    const reply = await raw(server, method, target, { body });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain('secret');
    expect((await fsp.readdir(base)).sort()).toEqual(['outside', 'root']);
    expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
    expect((await fsp.readdir(server.root)).sort()).toEqual(['Dir', 'out']);
  });
});

describe('faults', () => {
  it('replaces the reply without performing the action, then handles normally', async () => {
    server.addFault({
      match: { pathIncludes: '/api/files/create-directory' },
      status: 500,
      body: 'Bad gateway',
      contentType: 'text/plain',
    });
    const body = { parentPath: '/', name: 'A' };
    const faulty = await fetch(`${server.origin}/api/files/create-directory`, {
      method: 'POST',
      headers: { authorization: basic(EMAIL, PASSWORD) },
      body: JSON.stringify(body),
    });
    expect(faulty.status).toBe(500);
    expect(faulty.headers.get('content-type')).toBe('text/plain');
    expect(await faulty.text()).toBe('Bad gateway');
    expect(await fsp.readdir(server.root)).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.body).toBe(JSON.stringify(body));

    expect((await api(server, 'create-directory', body)).json).toEqual({ success: true });
  });

  it('sends no content type when asked, and hits only matching requests `times` times', async () => {
    server.addFault({
      match: { method: 'PUT' },
      times: 2,
      body: '{"success":true}',
      contentType: null,
    });
    const get = () => raw(server, 'POST', '/api/files/get', { body: '{"parentPath":"/"}' });

    expect(JSON.parse((await get()).body.toString())).toEqual({ success: true, files: [] });
    for (let i = 0; i < 2; i++) {
      const hit = await raw(server, 'PUT', '/dav/a.txt', { body: 'x' });
      expect(hit.status).toBe(200);
      expect(hit.headers['content-type']).toBeUndefined();
    }
    expect(await fsp.readdir(server.root)).toEqual([]);
    expect((await raw(server, 'PUT', '/dav/a.txt', { body: 'x' })).status).toBe(201);
  });

  it('drops the connection, and handles a delayed request normally', async () => {
    server.addFault({ drop: true });
    server.addFault({ delayMs: 20 });
    await expect(api(server, 'get', { parentPath: '/' })).rejects.toThrow();
    expect((await api(server, 'get', { parentPath: '/' })).json).toEqual({
      success: true,
      files: [],
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/files/get', '/api/files/get']);
  });

  it('holds a request until its promise settles, then handles it; close lets a held one go', async () => {
    const held = gate();
    server.addFault({ match: { pathIncludes: '/create-directory' }, until: held.until });
    const received = async (count: number) => {
      while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const made = api(server, 'create-directory', { parentPath: '/', name: 'A' });
    await received(1);
    // Received and held: not handled yet.
    expect(await fsp.readdir(server.root)).toEqual([]);
    held.release();
    expect((await made).json).toEqual({ success: true });
    expect(await fsp.readdir(server.root)).toEqual(['A']);

    server.addFault({ until: new Promise(() => undefined) });
    const never = api(server, 'get', { parentPath: '/' });
    await received(2);
    await server.close();
    await expect(never).rejects.toThrow();
    server = await startReferenceServer({ root: server.root, email: EMAIL, password: PASSWORD });
  });

  it('clearFaults empties the queue', async () => {
    server.addFault({ status: 503 });
    server.clearFaults();
    expect((await api(server, 'get', { parentPath: '/' })).status).toBe(200);
  });
});

// A tiny web build: the page, a script under _expo/, the environment asset and a bare directory.
async function restartWithWebApp(extra: Partial<ReferenceServerOptions> = {}): Promise<void> {
  await server.close();
  const web = path.join(base, 'web');
  await fsp.mkdir(path.join(web, '_expo'), { recursive: true });
  await fsp.mkdir(path.join(web, 'assets'), { recursive: true });
  await fsp.writeFile(path.join(web, 'index.html'), '<html>app</html>');
  await fsp.writeFile(path.join(web, '_expo', 'app.js'), 'run()');
  await fsp.writeFile(path.join(web, 'assets', 'quillbox.env'), 'PASSWORD_SECRET_KEY=x');
  server = await startReferenceServer({
    root: path.join(base, 'root'),
    email: EMAIL,
    password: PASSWORD,
    staticDir: web,
    ...extra,
  });
}

function corsHeaders(reply: RawReply): string[] {
  return Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'));
}

describe('CORS', () => {
  const replies: [string, string, string, Record<string, string>][] = [
    ['a preflight to WebDAV', 'OPTIONS', '/dav/Photos/a.jpg', { authorization: '' }],
    ['a preflight to the files API', 'OPTIONS', '/api/files/get', { authorization: '' }],
    ['a refused WebDAV upload', 'PUT', '/dav/a.txt', { authorization: '' }],
    ['a files API listing', 'POST', '/api/files/get', {}],
    ['the page', 'GET', '/', {}],
    ['the environment asset', 'GET', '/assets/quillbox.env', {}],
    ['a preflight to the page', 'OPTIONS', '/', {}],
  ];

  it.each(replies)(
    'sends no CORS header by default: %s',
    async (_label, method, target, headers) => {
      await restartWithWebApp();
      const body = method === 'POST' ? '{"parentPath":"/"}' : method === 'PUT' ? 'x' : undefined;
      const reply = await raw(server, method, target, { headers, body });
      expect(reply.status).toBeLessThan(500);
      expect(corsHeaders(reply)).toEqual([]);
    },
  );

  it.each(replies)(
    'with cors on, only the API and WebDAV allow other origins: %s',
    async (_label, method, target, headers) => {
      await restartWithWebApp({ cors: true });
      const body = method === 'POST' ? '{"parentPath":"/"}' : method === 'PUT' ? 'x' : undefined;
      const reply = await raw(server, method, target, { headers, body });
      const served = target.startsWith('/dav/') || target.startsWith('/api/');
      expect(reply.headers['access-control-allow-origin']).toBe(served ? '*' : undefined);
      if (!served) expect(corsHeaders(reply)).toEqual([]);
    },
  );

  it('with cors on, answers a preflight without credentials', async () => {
    await restartWithWebApp({ cors: true });
    const res = await fetch(`${server.davUrl}/Photos/a.jpg`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type, content-length',
    );
  });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    ['/settings/accounts', 404, undefined, undefined],
    ['/files', 404, undefined, undefined],
    ['/assets', 404, undefined, undefined],
    ['/assets/', 404, undefined, undefined],
    ['/missing.js', 404, undefined, undefined],
    ['/../root/a.txt', 403, undefined, undefined],
  ])('serves the web app: GET %s', async (target, status, type, text) => {
    await restartWithWebApp();
    await fsp.writeFile(path.join(server.root, 'a.txt'), 'a');

    const reply = await raw(server, 'GET', target, { headers: { authorization: '' } });
    expect(reply.status).toBe(status);
    if (type !== undefined) expect(reply.headers['content-type']).toBe(type);
    if (text !== undefined) expect(reply.body.toString()).toBe(text);
  });
});

describe('host check', () => {
  const port = (): string => new URL(server.origin).port;

  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost:PORT', 200],
    ['evil.example:PORT', 421],
    ['evil.example', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.2:PORT', 421],
    ['localhost.evil.example:PORT', 421],
  ])('Host %s gets %d on the page, the files API and WebDAV', async (host, status) => {
    await restartWithWebApp();
    await fsp.writeFile(path.join(server.root, 'a.txt'), 'a');
    const headers = { host: host.replace('PORT', port()) };
    const page = await raw(server, 'GET', '/', { headers });
    const listing = await raw(server, 'POST', '/api/files/get', {
      headers,
      body: '{"parentPath":"/"}',
    });
    const file = await raw(server, 'GET', '/dav/a.txt', { headers });
    expect([page.status, listing.status, file.status]).toEqual([status, status, status]);
    if (status === 200) expect(file.body.toString()).toBe('a');
  });

  it('refuses a request without a Host header, and a target naming another host', async () => {
    // Node itself turns away an HTTP/1.1 request without Host (400).
    const hostless = await raw(server, 'GET', '/dav/a.txt', { setHost: false });
    expect([400, 421]).toContain(hostless.status);
    const absolute = await raw(server, 'PUT', 'http://evil.example/dav/a.txt', {
      headers: { host: `127.0.0.1:${port()}` },
      body: 'x',
    });
    expect(absolute.status).toBe(421);
    expect(await fsp.readdir(server.root)).toEqual([]);
  });

  it('answers to a proxy named in alsoAnswerTo, and still to no other host', async () => {
    await restartWithWebApp({ alsoAnswerTo: ['127.0.0.1:1'] });
    await fsp.writeFile(path.join(server.root, 'a.txt'), 'a');
    const statuses = [];
    for (const host of ['127.0.0.1:1', `127.0.0.1:${port()}`, '127.0.0.1:2', 'evil.example:1']) {
      statuses.push((await raw(server, 'GET', '/dav/a.txt', { headers: { host } })).status);
    }
    expect(statuses).toEqual([200, 200, 421, 421]);
  });

  it('performs nothing for a refused host', async () => {
    const headers = { host: `evil.example:${port()}` };
    const reply = await raw(server, 'POST', '/api/files/create-directory', {
      headers,
      body: '{"parentPath":"/","name":"Dir"}',
    });
    expect(reply.status).toBe(421);
    expect(JSON.parse(reply.body.toString())).toEqual({ success: false, message: 'Unknown host' });
    expect((await raw(server, 'PUT', '/dav/a.txt', { headers, body: 'x' })).status).toBe(421);
    expect(await fsp.readdir(server.root)).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('command line', () => {
  it.each([
    ['without --cors', [], undefined],
    ['with --cors', ['--cors'], '*'],
  ])('prints the account url and serves until killed, %s', async (_label, flags, allowed) => {
    const root = path.join(base, 'cli-root');
    const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const script = path.join(__dirname, '..', '..', 'tools', 'reference-server.ts');
    const child = spawn(tsx, [script, ...flags, '--root', root, '--email', EMAIL], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, QUILLBOX_SERVER_PASSWORD: PASSWORD },
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
        });
        child.on('exit', (code) => reject(new Error(`exited with ${String(code)}`)));
      });
      const match = /^reference server on (http:\/\/127\.0\.0\.1:\d+\/dav) serving (.+)$/.exec(
        line,
      );
      expect(match?.[2]).toBe(root);
      const res = await fetch(`${match?.[1] ?? ''}/a.txt`, {
        method: 'PUT',
        headers: { authorization: basic(EMAIL, PASSWORD) },
        body: 'hi',
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('access-control-allow-origin') ?? undefined).toBe(allowed);
      expect(await fsp.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('hi');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
