// Servers that stall, flood, switch protocols, set cookies, redirect or write
// numbers and content types meant to trip a parser.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { isFileListed, makeApiConnection } from '../../app/api';
import { parseMediaType, replyCharset } from '../../app/api/envelope';
import { numberSource, parseJson, readJson } from '../../app/api/json';
import { createNodePlatform } from '../../app/platform/node';
import { createNodeHttp } from '../../app/platform/node/http';
import type { HttpPort } from '../../app/platform/types';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import { EMAIL, type Harness, PASSWORD, startHarness } from './api-harness';

// Short enough for a test, long enough that a busy machine's pause in the
// middle of a reply that does come is never taken for a server gone silent.
const INACTIVITY_MS = 2000;

let h: Harness;
let http: HttpPort;
let temporary: string;

beforeEach(async () => {
  temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-hostile-'));
  http = createNodeHttp({ inactivityMs: INACTIVITY_MS, temporaryDirectory: temporary });
  h = await startHarness({ http });
});

afterEach(async () => {
  await h.close();
  await fsp.rm(temporary, { recursive: true, force: true });
});

function connect(action = 'get', body: Record<string, string> = { parentPath: '/' }) {
  return makeApiConnection(h.platform, h.server.davUrl, EMAIL, PASSWORD, action, body);
}

function listing(size: string): string {
  return `{"success":true,"files":[{"parent_path":"/","file_name":"a.jpg","size_in_bytes":${size}}]}`;
}

async function leftovers(): Promise<string[]> {
  return fsp.readdir(temporary);
}

describe('content type', () => {
  it('a 64 KiB header built to make a backtracking parser explode is decided at once', () => {
    const hostile = `a/b${';  '.repeat((64 * 1024) / 3)}!`;
    expect(hostile.length).toBeGreaterThan(64 * 1024);
    const started = Date.now();
    expect(() => replyCharset(hostile)).toThrow('malformed content type');
    // Linear takes well under a millisecond; the exponential form would take ages.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('the same shape sent by a server gives {} and one log line', async () => {
    // node refuses reply heads over 16 KiB, so the header sent is a little smaller.
    h.server.addFault({ body: '{"success":true}', contentType: `a/b${';  '.repeat(4000)}!` });
    expect(await connect()).toEqual({});
    expect(h.lines).toEqual([expect.stringContaining('malformed content type')]);
  });

  it.each([
    ['application/json', 'application/json', []],
    ['  Application/JSON  ', 'application/json', []],
    ['text/plain;charset=UTF-8', 'text/plain', [['charset', 'UTF-8']]],
    ['text/plain ; charset = x', null, null],
    ['text/plain;\tcharset=x;', 'text/plain', [['charset', 'x']]],
    [
      'text/plain;;; a=1 ;b=2',
      'text/plain',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['a/b; q="a \\"quoted\\" ;value"', 'a/b', [['q', 'a "quoted" ;value']]],
    ['a/b; q=""', 'a/b', [['q', '']]],
    ["x!#$%&'*+-.^_`|~/y; n!=v~", "x!#$%&'*+-.^_`|~/y", [['n!', 'v~']]],
    ['a/b; Q="caf\u00e9"', 'a/b', [['q', 'caf\u00e9']]],
    ['', null, null],
    ['application', null, null],
    ['application/', null, null],
    ['/json', null, null],
    ['application json', null, null],
    ['application/json charset=utf-8', null, null],
    ['application/json; charset', null, null],
    ['application/json; charset=', null, null],
    ['application/json; =utf-8', null, null],
    ['application/json; charset="utf-8', null, null],
    ['application/json; charset="a\\', null, null],
    ['application/json; charset="a\u0001"', null, null],
    ['application/json; charset=utf 8', null, null],
    ['a(b)/c', null, null],
    ['a/b/c', null, null],
    ['a/b; n="\u0100"', null, null],
  ] as const)('%j reads as %j', (text, essence, parameters) => {
    if (essence === null) {
      expect(() => parseMediaType(text)).toThrow('malformed content type');
    } else {
      expect(parseMediaType(text)).toEqual({ essence, parameters });
    }
  });

  it.each([
    [undefined, 'latin1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['text/vnd.custom+JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF8"', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin1'],
    ['application/json; charset=us-ascii', 'latin1'],
    ['application/json; charset=klingon', 'latin1'],
    ['application/json; charset=""', 'latin1'],
    ['application/json; charset=utf-8; charset=latin1', 'utf-8'],
    ['application/json; format=x', 'utf-8'],
    ['application/jsonx', 'latin1'],
    ['application/json+xml', 'latin1'],
    ['application/+json', 'utf-8'],
    ['text/plain', 'latin1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/octet-stream', 'latin1'],
  ] as const)('%j decodes as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  it('"café.jpg" sent as UTF-8 JSON without a charset keeps its name', async () => {
    const body = Buffer.from(listing('3').replace('a.jpg', 'café.jpg'), 'utf8');
    for (const contentType of ['application/json', 'application/vnd.files+json']) {
      h.server.addFault({ body, contentType });
      expect(await h.api().fetchFiles('/')).toEqual([
        { parentPath: '/', fileName: 'café.jpg', sizeInBytes: 3 },
      ]);
    }
    expect(h.lines).toEqual([]);
  });
});

describe('sizes', () => {
  it.each([
    ['0', 0],
    ['3', 3],
    ['-1', -1],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    // Above 2^53 the nearest double: shown and compared with 0 only.
    ['9007199254740993', 2 ** 53],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
  ])('%s is accepted as %d', async (size, expected) => {
    h.server.addFault({ body: listing(size) });
    expect(await h.api().fetchFiles('/')).toEqual([
      { parentPath: '/', fileName: 'a.jpg', sizeInBytes: expected },
    ]);
  });

  it.each([
    '1.0',
    '0.0',
    '3.5',
    '1e3',
    '1E3',
    '1e+3',
    '0e0',
    '-1.0',
    '9223372036854775808',
    '-9223372036854775809',
    '18446744073709551616',
    '100000000000000000000000',
    '"3"',
    'null',
  ])('%s makes the listing raise', async (size) => {
    h.server.addFault({ body: listing(size) });
    await expect(h.api().fetchFiles('/')).rejects.toThrow(
      'Could not list /: the reply was malformed.',
    );
  });

  it.each([
    ['the last of two sizes counts: a fraction, then an integer', '1.5,"size_in_bytes":3', 3],
    ['the last of two sizes counts: an integer, then a fraction', '3,"size_in_bytes":1.5', null],
    ['the last of two sizes counts: an integer, then text', '3,"size_in_bytes":"3"', null],
  ])('%s', async (_label, size, expected) => {
    h.server.addFault({ body: listing(size) });
    const result = h.api().fetchFiles('/');
    if (expected === null) await expect(result).rejects.toThrow('the reply was malformed.');
    else expect((await result)[0]?.sizeInBytes).toBe(expected);
  });

  it('text that is not JSON at all is a failed listing', async () => {
    for (const size of ['01', '1.', '.5', '+1', '0x10', 'NaN', 'Infinity', '-']) {
      h.server.addFault({ body: listing(size) });
      await expect(h.api().fetchFiles('/')).rejects.toThrow('the reply was malformed');
    }
    expect(h.lines).toHaveLength(8);
  });
});

describe('the JSON reader', () => {
  it.each([
    '{}',
    '[]',
    ' \t\r\n{ "a" : [ 1 , -2.5e-3 , true , false , null , "x" ] } \n',
    '"\\u00e9\\ud83d\\ude00\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '"\\ud800 lone and \\udc00 reversed"',
    '{"__proto__":{"polluted":1},"constructor":2}',
    '{"a":1,"a":2}',
    '{"":0}',
    '[[[[[]]]],{}]',
    '0',
    '-0',
    '1E400',
    '"\u2028\u2029\u0080"',
    '{"a":[{"b":{"c":[1,{"d":"e"}]}}]}',
  ])('reads %j as JSON.parse does', (text) => {
    for (const ours of [parseJson(text), readJson(text)]) {
      expect(ours).toEqual(JSON.parse(text));
      expect(Object.getPrototypeOf(ours)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    }
  });

  it.each([
    ['{"a":1,"b":"1.5e3 in a string","c":-123456789012345}', 'a', '1'],
    ['{"a":1.0,"b":2}', 'a', '1.0'],
    ['{"a":1.0,"b":2}', 'b', '2'],
    ['{"a":"x\\"1.5","b":1e2}', 'b', '1e2'],
    ['{"a":1234567890123456}', 'a', '1234567890123456'],
    ['{"a":"1.5"}', 'a', undefined],
    ['{"a":1.5,"a":2}', 'a', '2'],
    ['{"a":2,"a":1.5}', 'a', '1.5'],
  ])('in %s the digits of %s read %j', (text, key, digits) => {
    expect(numberSource(readJson(text) as object, key)).toBe(digits);
  });

  it('keeps "__proto__" as a member, never as the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '}',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '[1 2]',
    '"unterminated',
    '"tab\tinside"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12G4"',
    'tru',
    'nul',
    'True',
    '01',
    '1.',
    '.1',
    '1e',
    '1e+',
    '+1',
    '--1',
    'NaN',
    '[1]x',
    '{} {}',
    '\ufeff{}',
    '\u00a0{}',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it('reads nesting far deeper than any stack would allow', () => {
    const depth = 200_000;
    let value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    let levels = 0;
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      levels++;
    }
    expect(levels).toBe(depth - 1);
  });
});

describe('reply bound', () => {
  it('an endless listing makes the listing raise, and reading stops at the bound', async () => {
    h.server.addFault({ endless: {} });
    await expect(h.api().fetchFiles('/')).rejects.toThrow('the reply was larger than 64 MiB.');
    expect(h.lines).toEqual(['The reply is larger than 67108864 bytes.']);
    // What the server got out before the client hung up: the bound and the
    // buffers of two sockets, nowhere near endless.
    const sent = h.server.requests[0]?.replyBytes ?? 0;
    expect(sent).toBeGreaterThan(64 * 1024 * 1024);
    expect(sent).toBeLessThan(96 * 1024 * 1024);
  });

  it('a declared length over the bound is refused before its body is read', async () => {
    h.server.addFault({ endless: { declaredLength: 64 * 1024 * 1024 + 1 } });
    await expect(h.api().fetchFiles('/')).rejects.toThrow('the reply was larger than 64 MiB.');
    expect(h.lines).toEqual(['The reply is larger than 67108864 bytes.']);
    expect(h.server.requests[0]?.replyBytes ?? 0).toBeLessThan(32 * 1024 * 1024);
  });

  it('a gzip-coded listing past the bound once decoded is refused as the bound is passed', async () => {
    // 64 MiB and a byte of spaces: about 65 KiB on the wire.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024 + 1, 0x20));
    h.server.addFault({ body: bomb, headers: { 'content-encoding': 'gzip' } });
    await expect(h.api().fetchFiles('/')).rejects.toThrow('Could not list /');
    expect(h.lines).toEqual(['The reply is larger than 67108864 bytes.']);
  });

  // The bound counts the body as decoded, whatever its coding.
  it.each([
    [1000, 1000, true, null],
    [1001, 1000, false, null],
    [0, 0, true, null],
    [1000, 1000, true, 'gzip'],
    [1001, 1000, false, 'gzip'],
    [1001, 1000, false, 'br'],
  ] as const)(
    'a body of %i bytes with a bound of %i is taken: %s (coding %s)',
    async (size, bound, taken, coding) => {
      const plain = Buffer.alloc(size, 0x20);
      const coded = { gzip: zlib.gzipSync, br: zlib.brotliCompressSync };
      h.server.addFault(
        coding === null
          ? { body: plain }
          : { body: coded[coding](plain), headers: { 'content-encoding': coding } },
      );
      const reply = http.send({
        method: 'POST',
        url: `${h.server.origin}/api/files/get`,
        headers: {},
        body: new Uint8Array(0),
        maxBodyBytes: bound,
      });
      if (taken) expect((await reply).body.byteLength).toBe(size);
      else await expect(reply).rejects.toThrow(`The reply is larger than ${bound} bytes.`);
    },
  );

  it('a coded body is held to the bound in its coded bytes too, though it decodes to nothing', async () => {
    // A gzip head and empty stored blocks: it could go on for ever and decode to no byte.
    const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const emptyBlock = Buffer.from([0, 0, 0, 0xff, 0xff]);
    const body = Buffer.concat([head, ...Array<Buffer>(2000).fill(emptyBlock)]);
    // No length declared: only the bytes counted as they come can stop it.
    const reply = 'HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nConnection: close\r\n\r\n';
    h.server.addFault({ raw: Buffer.concat([Buffer.from(reply), body]) });
    const sent = http.send({
      method: 'POST',
      url: `${h.server.origin}/api/files/get`,
      headers: {},
      maxBodyBytes: 1000,
    });
    await expect(sent).rejects.toThrow('The reply is larger than 1000 bytes.');
  });
});

describe('coded replies', () => {
  const entries = [{ parentPath: '/', fileName: 'a.jpg', sizeInBytes: 3 }];

  it.each([
    ['gzip', zlib.gzipSync],
    ['x-gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
    ['identity', (body: Buffer) => body],
    ['gzip, br', (body: Buffer) => zlib.brotliCompressSync(zlib.gzipSync(body))],
  ] as const)('a listing sent with content-encoding %j reads as sent', async (coding, code) => {
    h.server.addFault({
      body: code(Buffer.from(listing('3'))),
      headers: { 'content-encoding': coding },
    });
    expect(await h.api().fetchFiles('/')).toEqual(entries);
    expect(h.lines).toEqual([]);
  });

  it.each([
    [
      'that is not gzip at all',
      'gzip',
      Buffer.from(listing('3')),
      /could not be decoded \(gzip\): incorrect header check/,
    ],
    [
      'cut inside its coded stream',
      'gzip',
      zlib.gzipSync(listing('3')).subarray(0, 30),
      /could not be decoded \(gzip\): unexpected end of file/,
    ],
    ['in a coding this app cannot read', 'zstd', Buffer.from('(coded)'), /cannot read \(zstd\)/],
  ])('a reply %s fails the listing and says why', async (_case, coding, body, line) => {
    h.server.addFault({ body, headers: { 'content-encoding': coding } });
    await expect(h.api().fetchFiles('/')).rejects.toThrow('Could not list /');
    expect(h.lines).toEqual([expect.stringMatching(line)]);
  });

  it('a download sent gzip-coded is kept decoded, longer than the length it declares', async () => {
    const content = Buffer.from('0123456789'.repeat(10_000));
    const coded = zlib.gzipSync(content);
    h.server.addFault({ body: coded, headers: { 'content-encoding': 'gzip' } });
    const downloaded = await h.api().downloadFile('/a.txt');
    expect((await fsp.readFile(downloaded?.file.path ?? '')).equals(content)).toBe(true);
    await downloaded?.discard();
    expect(h.lines).toEqual([]);
  });

  it.each([
    ['that does not decode', 'gzip', Buffer.alloc(5000, 7)],
    ['in a coding this app cannot read', 'zstd', Buffer.alloc(5000, 7)],
  ])('a download %s fails and leaves nothing behind', async (_case, coding, body) => {
    h.server.addFault({ body, headers: { 'content-encoding': coding } });
    expect(await h.api().downloadFile('/a.bin')).toBeNull();
    expect(h.lines).toEqual([expect.stringMatching(/could not be decoded|cannot read/)]);
    expect(await leftovers()).toEqual([]);
  });
});

describe('inactivity limit', () => {
  it('a server that accepts and never answers fails the listing like an unreachable one', async () => {
    h.server.addFault({ hang: true });
    const started = Date.now();
    await expect(h.api().fetchFiles('/')).rejects.toThrow(
      'Could not list /: the server did not answer.',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(INACTIVITY_MS - 50);
    expect(h.lines).toEqual([expect.stringContaining('the server stopped answering')]);
  });

  it('the node adapter set takes its limit when it is made', async () => {
    const platform = createNodePlatform({ documentsDirectory: temporary, httpInactivityMs: 300 });
    h.server.addFault({ hang: true });
    const request = { method: 'GET', url: `${h.server.davUrl}/a.txt`, headers: {} } as const;
    await expect(platform.http.send(request)).rejects.toThrow('for 0.3 s');
  });

  it('a server that never answers a PUT makes the upload false', async () => {
    h.server.addFault({ match: { method: 'PUT' }, hang: true });
    const file = { path: await h.localFile('a.jpg', Buffer.alloc(100_000, 1)) };
    expect(await h.api().uploadFile('/', file)).toBe(false);
    expect(h.lines).toEqual([expect.stringContaining('the server stopped answering')]);
  });

  it('a reply that stops halfway fails, and a download leaves no temporary file', async () => {
    h.server.addFault({ body: listing('3'), stallAfterBytes: 20 });
    expect(await connect()).toEqual({});
    h.server.addFault({ body: Buffer.alloc(100_000, 7), stallAfterBytes: 50_000 });
    expect(await h.api().downloadFile('/a.bin')).toBeNull();
    expect(h.lines).toEqual([
      expect.stringContaining('the server stopped answering'),
      expect.stringContaining('the server stopped answering'),
    ]);
    expect(await leftovers()).toEqual([]);
  });

  it('a slow reply that keeps moving has no overall limit', async () => {
    // Thirty-four pieces a twentieth of the limit apart: the whole takes longer than the limit.
    const content = Buffer.from('0123456789'.repeat(10));
    const everyMs = INACTIVITY_MS / 20;
    h.server.addFault({ body: content, trickle: { bytes: 3, everyMs } });
    const started = Date.now();
    const downloaded = await h.api().downloadFile('/slow.bin');
    // Thirty-three of the server's waits, which never end early, make it so.
    expect(Date.now() - started).toBeGreaterThan(INACTIVITY_MS);
    expect(await fsp.readFile(downloaded?.file.path ?? '')).toEqual(content);
    await downloaded?.discard();
    expect(await leftovers()).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});

describe('replies that are not plain responses', () => {
  it.each([
    [
      'with an upgrade',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n',
    ],
    ['without an upgrade header', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    [
      'with bytes of another protocol after it',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n\u0000\u0001garbage',
    ],
  ])('101 %s fails every kind of request at once', async (_label, raw) => {
    // A limit beyond the test's own time: only the reply itself may end these requests.
    const patient = createNodeHttp({ inactivityMs: 10 * 60_000, temporaryDirectory: temporary });
    h.server.addFault({ raw, times: 3 });
    await expect(
      patient.send({ method: 'POST', url: `${h.server.origin}/api/files/get`, headers: {} }),
    ).rejects.toThrow();
    await expect(patient.download(`${h.server.davUrl}/a.txt`, {})).rejects.toThrow();
    const file = { path: await h.localFile('a.txt', 'a') };
    await expect(patient.putFile(`${h.server.davUrl}/a.txt`, {}, file)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  it('the envelope turns a 101 into {} with one log line', async () => {
    h.server.addFault({ raw: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n' });
    expect(await connect()).toEqual({});
    expect(h.lines).toHaveLength(1);
  });
});

describe('cookies and redirects', () => {
  let other: ReferenceServer;
  let otherRoot: string;

  beforeEach(async () => {
    otherRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-other-'));
    other = await startReferenceServer({ root: otherRoot, email: EMAIL, password: PASSWORD });
    await fsp.writeFile(path.join(otherRoot, 'a.txt'), 'elsewhere');
  });

  afterEach(async () => {
    await other.close();
    await fsp.rm(otherRoot, { recursive: true, force: true });
  });

  it('a cookie the server sets is never sent back', async () => {
    h.server.addFault({
      body: '{"success":true,"files":[]}',
      headers: { 'set-cookie': 'session=abc123; Path=/; Max-Age=3600' },
    });
    await fsp.writeFile(path.join(h.server.root, 'a.txt'), 'a');
    expect(await h.api().fetchFiles('/')).toEqual([]);
    expect(await h.api().fetchFiles('/')).toHaveLength(1);
    const downloaded = await h.api().downloadFile('/a.txt');
    await downloaded?.discard();
    const file = { path: await h.localFile('b.txt', 'b') };
    expect(await h.api().uploadFile('/', file)).toBe(true);
    expect(h.server.requests).toHaveLength(4);
    for (const request of h.server.requests) expect(request.headers.cookie).toBeUndefined();
  });

  it.each([301, 302, 303, 307, 308])(
    'a %i to another server is the reply: nothing reaches the other host',
    async (status) => {
      const to = (target: string) => ({ status, headers: { location: target } });
      h.server.addFault({
        match: { pathIncludes: '/api/' },
        ...to(`${other.origin}/api/files/get`),
      });
      expect(await connect()).toEqual({});
      h.server.addFault({ match: { method: 'GET' }, ...to(`${other.davUrl}/a.txt`) });
      expect(await h.api().downloadFile('/a.txt')).toBeNull();
      h.server.addFault({ match: { method: 'PUT' }, ...to(`${other.davUrl}/b.txt`) });
      const file = { path: await h.localFile('b.txt', 'b') };
      expect(await h.api().uploadFile('/', file)).toBe(false);
      expect(other.requests).toEqual([]);
      expect(h.server.requests).toHaveLength(3);
      // A refusal, not an error: no log lines, and no temporary file.
      expect(h.lines).toEqual([]);
      expect(await leftovers()).toEqual([]);
    },
  );
});

describe('names from the server', () => {
  // Each would address something other than a direct child of the directory.
  const unusable = [
    '',
    '.',
    '..',
    'a/b',
    '../../x',
    '/',
    'nul\u0000.jpg',
    'tab\there',
    'line\nbreak',
    'del\u007f',
    'c1\u0085.jpg',
  ];
  // Odd but harmless: percent-encoded in addresses and sent as they are in bodies.
  const kept = ['back\\slash', 'ok.jpg', '...', ' spaced ', 'café', '%2e%2e', '?#&', '\u00a0'];
  const mixed = unusable.flatMap((name, k) => [name, kept[k % kept.length]!]).slice(0, -3);
  const keptInOrder = mixed.filter((name) => kept.includes(name));

  function hostileListing(directory: string) {
    h.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      body: JSON.stringify({
        success: true,
        directories: mixed.map((name) => ({ parent_path: '/../', directory_name: name })),
      }),
    });
    h.server.addFault({
      match: { pathIncludes: '/api/files/get' },
      body: JSON.stringify({
        success: true,
        files: mixed.map((name) => ({
          parent_path: 'http://x/',
          file_name: name,
          size_in_bytes: 1,
        })),
      }),
    });
    return Promise.all([h.api().fetchDirectories(directory), h.api().fetchFiles(directory)]);
  }

  it('a listing leaves out unusable names, keeps the rest in order, and says how many in one line', async () => {
    const [directories, files] = await hostileListing('/Photos/');

    expect(directories.map((entry) => entry.directoryName)).toEqual(keptInOrder);
    expect(files.map((entry) => entry.fileName)).toEqual(keptInOrder);
    const dropped = mixed.length - keptInOrder.length;
    expect(h.lines).toEqual([
      `Left out ${dropped} of ${mixed.length} entries of /Photos/: their names cannot be used.`,
      `Left out ${dropped} of ${mixed.length} entries of /Photos/: their names cannot be used.`,
    ]);
  });

  it('no request built from a listed name or a hostile one leaves the directory', async () => {
    await fsp.mkdir(path.join(h.server.root, 'Photos'));
    const directory = '/Photos/';
    const [directories, files] = await hostileListing(directory);
    const before = h.server.requests.length;
    const api = h.api();
    const names = [
      ...directories.map((entry) => entry.directoryName),
      ...files.map((entry) => entry.fileName),
      ...unusable,
    ];
    for (const name of names) {
      await api.createDirectory(directory, name);
      await api.deleteFile(directory, name);
      // "a/b" as a path is two levels, each one below the other: no name of one level.
      if (!name.includes('/')) await api.ensureDirectoryExists(`${directory}${name}/`);
    }
    // A directory path that is itself no directory is refused the same way.
    for (const parent of ['', 'x', '/../', '/Photos/../', '/Photos//']) {
      expect(await api.createDirectory(parent, 'ok')).toBe(false);
      expect(await api.deleteFile(parent, 'ok.jpg')).toBe(false);
    }

    const sent = h.server.requests.slice(before);
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      const body = JSON.parse(request.body) as { parentPath: string; name?: string };
      // As a server resolves it.
      const parent = `${path.posix.resolve('/', body.parentPath)}/`.replace('//', '/');
      if (body.name === undefined) {
        // Listings: the directory, or on the way down to it.
        expect(directory.startsWith(parent) || parent.startsWith(directory)).toBe(true);
      } else {
        const target = path.posix.resolve(parent, body.name);
        expect(`${path.posix.dirname(target)}/`.replace('//', '/')).toBe(parent);
        expect(parent.startsWith(directory)).toBe(true);
        expect(kept).toContain(body.name);
      }
    }
    expect(sent.some((request) => JSON.parse(request.body).name === 'back\\slash')).toBe(true);
  });

  it('lone surrogates read, compare and go out as U+FFFD, the form the server stores', async () => {
    h.server.addFault({
      body: '{"success":true,"files":[{"parent_path":"/\\ud800/","file_name":"a\\udc00.jpg","size_in_bytes":1}]}',
    });
    const listing = await h.api().fetchFiles('/');
    expect(listing).toEqual([{ parentPath: '/\ufffd/', fileName: 'a\ufffd.jpg', sizeInBytes: 1 }]);
    expect(isFileListed(listing, '/local/a\ud800.jpg')).toBe(true);
    expect(isFileListed(listing, '/local/a\ud83d\ude00.jpg')).toBe(false);

    expect(await h.api().ensureDirectoryExists('/x\udbff/')).toBe(true);
    expect(await fsp.readdir(h.server.root)).toEqual(['x\ufffd']);
    // Listed as stored: a second call finds it and creates nothing.
    const calls = h.apiCalls().length;
    expect(await h.api().ensureDirectoryExists('/x\udbff/')).toBe(true);
    expect(h.apiCalls().slice(calls)).toEqual([['get-directories', { parentPath: '/' }]]);
  });

  it.each(unusable)('%j is refused without a request', async (name) => {
    const api = h.api();
    expect(await api.createDirectory('/', name)).toBe(false);
    expect(await api.deleteFile('/', name)).toBe(false);
    if (!name.includes('/') && name !== '') {
      expect(await api.ensureDirectoryExists(`/Photos/${name}/`)).toBe(false);
    }
    expect(h.server.requests).toEqual([]);
  });
});
