/*
 * Runs the client against a reference server and compares three things: the value returned, the
 * lines logged and the requests the server recorded. The hooks give each test a fresh harness in
 * one shared variable and close it afterwards. Three outcomes of failure are kept apart: an
 * address that cannot be parsed raises, a refusal gives {} silently, and a transport failure or
 * unreadable reply gives {} with one log line. The last tests check how Api guards the password
 * and passes on the address error.
 */
import { inspect } from 'node:util';

import { Api, filesApiUrl, makeApiConnection } from '../../app/api';
import { CloudAccount } from '../../app/config';
import {
  deadDavUrl,
  EMAIL,
  expectNoSecrets,
  type Harness,
  PASSWORD,
  startHarness,
} from './api-harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * The default action and body list the root of a server that starts empty, so plain success is {
 * success: true, files: [] }.
 */
function connect(url: string, action = 'get', body: Record<string, string> = { parentPath: '/' }) {
  return makeApiConnection(h.platform, url, EMAIL, PASSWORD, action, body);
}

describe('files API address', () => {
  // Only "/dav" is cut out, so the slash of "/dav/" stays and meets the one of "/api/files/get":
  // the target begins with "//", and the server still has to answer it.
  it.each([
    ['ending in /dav', '/dav', '/api/files/get'],
    ['ending in /dav/', '/dav/', '//api/files/get'],
    ['without /dav', '', '/api/files/get'],
  ])('an account url %s reaches the server', async (_label, suffix, target) => {
    const url = h.server.origin + suffix;
    expect(filesApiUrl(url, 'get')).toBe(h.server.origin + target);
    const reply = await connect(url);
    expect(reply).toEqual({ success: true, files: [] });
    expect(h.server.requests.map((r) => r.url)).toEqual([target]);
    expect(h.lines).toEqual([]);
  });

  // The cut takes the first "/dav" after the host, once: "/dav/dav" keeps one. A replace over the
  // whole address would hit the "/dav" inside "//dav.example.com". The match is plain text, not a
  // whole segment, hence "/x/davinci" becomes "/xinci".
  it.each([
    ['https://dav.example.com/dav', 'https://dav.example.com/api/files/get'],
    ['https://dav.example.com', 'https://dav.example.com/api/files/get'],
    ['http://user@dav.example.com:8080/dav', 'http://user@dav.example.com:8080/api/files/get'],
    ['https://example.com/cloud/dav/files', 'https://example.com/cloud/files/api/files/get'],
    ['https://example.com/dav/dav', 'https://example.com/dav/api/files/get'],
    // Removing it would glue "inci" to the host: the path stays whole.
    ['https://example.com/davinci', 'https://example.com/davinci/api/files/get'],
    ['https://example.com/davinci/dav', 'https://example.com/davinci/dav/api/files/get'],
    ['https://example.com/x/davinci', 'https://example.com/xinci/api/files/get'],
    ['example.com/dav', 'example.com/api/files/get'],
  ])('%s gives %s', (url, expected) => {
    expect(filesApiUrl(url, 'get')).toBe(expected);
  });

  it.each([
    'http://exa mple.com/dav',
    'http://example.com/%zz/dav',
    'http://[::1/dav',
    '1host:80/dav',
  ])('%s cannot be parsed: the call raises before any request', async (url) => {
    // Building the address throws directly, while the connection rejects its promise. This error
    // is not turned into {}, so callers must be ready for it.
    expect(() => filesApiUrl(url, 'get')).toThrow('cannot be parsed');
    await expect(connect(url)).rejects.toThrow('cannot be parsed');
    expect(h.server.requests).toEqual([]);
    expect(h.lines).toEqual([]);
  });

  it('an address without scheme or host is a failed request: {} and one log line', async () => {
    // This address passes the parser as a relative one and becomes "example.com/api/files/get"; it
    // fails only when it is sent, which is why it is logged instead of raised.
    expect(await connect('example.com/dav')).toEqual({});
    expect(h.lines).toHaveLength(1);
    expect(h.server.requests).toEqual([]);
  });
});

describe('request', () => {
  it('posts compact JSON in the given key order with UTF-8 and Basic credentials', async () => {
    await connect(h.server.davUrl, 'create-directory', { parentPath: '/', name: 'Été 2024' });
    const [request] = h.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"parentPath":"/","name":"Été 2024"}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    const token = Buffer.from(`${EMAIL}:${PASSWORD}`, 'utf8').toString('base64');
    expect(request?.headers.authorization).toBe(`Basic ${token}`);
  });

  it.each([
    ['non-ASCII user name and password', 'zoë@example.com', 'pässwörd ✓ 日本'],
    ['a password holding ":"', EMAIL, 'a:b::c:'],
    ['an empty password', EMAIL, ''],
  ])('%s: the server accepts the credentials', async (_label, email, password) => {
    // The server must expect the same pair. Basic credentials are split at the first colon, so
    // "a:b::c:" survives whole as a password.
    h.server.setCredentials(email, password);
    expect(
      await makeApiConnection(h.platform, h.server.davUrl, email, password, 'get', {
        parentPath: '/',
      }),
    ).toEqual({
      success: true,
      files: [],
    });
    const token = Buffer.from(`${email}:${password}`, 'utf8').toString('base64');
    expect(h.server.requests[0]?.headers.authorization).toBe(`Basic ${token}`);
  });
});

describe('reply', () => {
  // The number is the count of log lines. A well-formed "success" false or a status such as 201,
  // 404 or 500 is a refusal and stays silent; a 200 reply that cannot be understood is logged
  // once.
  it.each([
    ['"success" false', { body: '{"success":false,"message":"no"}' }, 0],
    ['an array body', { body: '[{"success":true}]' }, 1],
    ['no "success"', { body: '{"files":[]}' }, 1],
    ['"success" as text', { body: '{"success":"true"}' }, 1],
    ['JSON null', { body: 'null' }, 1],
    ['a body that is not JSON', { body: '<html>oops</html>' }, 1],
    ['an empty body', { body: '' }, 1],
    ['a malformed content type', { body: '{"success":true}', contentType: 'application json' }, 1],
    [
      'a content type parameter without value',
      { body: '{"success":true}', contentType: 'application/json; charset' },
      1,
    ],
    ['status 500', { status: 500, body: '{"success":true}' }, 0],
    ['status 201', { status: 201, body: '{"success":true}' }, 0],
    [
      'status 404 with a text body',
      { status: 404, body: 'Not found', contentType: 'text/plain' },
      0,
    ],
  ])('%s gives {} with %i log line(s)', async (_label, fault, lineCount) => {
    h.server.addFault({ match: { pathIncludes: '/api/files/' }, ...fault });
    expect(await connect(h.server.davUrl)).toEqual({});
    expect(h.lines).toHaveLength(lineCount);
  });

  it('a wrong password is a refusal, not an error: {} without a log line', async () => {
    expect(
      await makeApiConnection(h.platform, h.server.davUrl, EMAIL, 'wrong', 'get', {
        parentPath: '/',
      }),
    ).toEqual({});
    expect(h.lines).toEqual([]);
  });

  it('an unreachable server gives {} and one log line without the credentials', async () => {
    expect(await connect(await deadDavUrl())).toEqual({});
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toMatch(/ECONNREFUSED/);
    expectNoSecrets(h.lines);
  });

  it('a connection dropped without reply gives {} and one log line', async () => {
    h.server.addFault({ drop: true });
    expect(await connect(h.server.davUrl)).toEqual({});
    expect(h.lines).toHaveLength(1);
  });

  // The "é" shows which decoding was used: it is the single byte E9 in Latin-1 and the pair C3 A9
  // in UTF-8, and that pair read as Latin-1 appears as "Ã©".
  const listing =
    '{"success":true,"files":[{"parent_path":"/","file_name":"café.jpg","size_in_bytes":3}]}';
  // Columns: header sent (null for none), encoding of the bytes, name expected. Without a charset,
  // JSON types are read as UTF-8 and the others as Latin-1.
  it.each([
    ['no content type at all', null, 'latin1', 'café.jpg'],
    ['a text type without charset', 'text/plain', 'latin1', 'café.jpg'],
    ['an unknown charset', 'application/json; charset=klingon', 'latin1', 'café.jpg'],
    ['us-ascii', 'application/json; charset=us-ascii', 'latin1', 'café.jpg'],
    [
      'an explicit ISO-8859-1 on JSON',
      'application/json; charset=ISO-8859-1',
      'latin1',
      'café.jpg',
    ],
    ['UTF-8 bytes as JSON without charset', 'application/json', 'utf8', 'café.jpg'],
    ['UTF-8 bytes as "+json" without charset', 'application/problem+json', 'utf8', 'café.jpg'],
    ['UTF-8 bytes as a text type without charset', 'text/plain', 'utf8', 'cafÃ©.jpg'],
    ['charset utf-8', 'application/json; charset=utf-8', 'utf8', 'café.jpg'],
    ['charset "UTF8" quoted', 'application/json;charset="UTF8"', 'utf8', 'café.jpg'],
  ] as const)('%s decodes the names accordingly', async (_label, contentType, encoding, name) => {
    h.server.addFault({ body: Buffer.from(listing, encoding), contentType });
    expect(await h.api().fetchFiles('/')).toEqual([
      { parentPath: '/', fileName: name, sizeInBytes: 3 },
    ]);
    expect(h.lines).toEqual([]);
  });
});

describe('Api', () => {
  it('decrypts the password once and keeps it out of JSON and inspection', () => {
    const api = h.api();
    expect(api.decryptedPassword).toBe(PASSWORD);
    expect(api.account.url).toBe(h.server.davUrl);
    expect(JSON.stringify(api)).not.toContain(PASSWORD);
    // showHidden also prints non-enumerable properties, so merely hiding the password from
    // enumeration would not pass.
    expect(inspect(api, { depth: 10, showHidden: true })).not.toContain(PASSWORD);
  });

  it('cannot be made from a password that does not decrypt', () => {
    const account = CloudAccount.create(h.server.davUrl, EMAIL, 'bm90IGEgdG9rZW4=');
    // Decryption happens in the constructor, so a bad stored password shows up here and not at the
    // first request.
    expect(() => new Api(account, h.platform)).toThrow();
  });

  it('every operation raises for an address that cannot be parsed, except ensureDirectoryExists', async () => {
    const api = h.api('http://exa mple.com/dav');
    const file = { path: await h.localFile('a.txt', 'a') };
    await expect(api.fetchFiles('/')).rejects.toThrow('cannot be parsed');
    await expect(api.fetchDirectories('/')).rejects.toThrow('cannot be parsed');
    await expect(api.createDirectory('/', 'x')).rejects.toThrow('cannot be parsed');
    await expect(api.deleteFile('/', 'x')).rejects.toThrow('cannot be parsed');
    await expect(api.uploadFile('/', file)).rejects.toThrow('cannot be parsed');
    await expect(api.downloadFile('/a.txt')).rejects.toThrow('cannot be parsed');
    // The one operation that catches the address error: it logs it and answers false. The six
    // calls above log nothing, so exactly one line is expected.
    expect(await api.ensureDirectoryExists('/Photos/')).toBe(false);
    expect(h.lines).toEqual([
      expect.stringMatching(/^Error ensuring directory \/Photos\/ exists: .*cannot be parsed/),
    ]);
    expect(h.server.requests).toEqual([]);
  });
});
