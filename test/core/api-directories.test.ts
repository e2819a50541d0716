import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { Api, type CloudFile, isFileListed } from '../../app/api';
import { nodeHttp } from '../../app/platform/node/http';
import { deadDavUrl, type Harness, startHarness } from './api-harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

function cloud(...segments: string[]): string {
  return path.join(h.server.root, ...segments);
}

const listRoot = ['get-directories', { parentPath: '/' }];

describe('listings', () => {
  it('read the server entries in its order, ignoring extra keys', async () => {
    await fsp.mkdir(cloud('Photos', 'Summer'), { recursive: true });
    await fsp.writeFile(cloud('Photos', 'b.jpg'), '12345');
    await fsp.writeFile(cloud('Photos', 'a.jpg'), '');
    const api = h.api();
    expect(await api.fetchFiles('/Photos/')).toEqual([
      { parentPath: '/Photos/', fileName: 'a.jpg', sizeInBytes: 0 },
      { parentPath: '/Photos/', fileName: 'b.jpg', sizeInBytes: 5 },
    ]);
    expect(await api.fetchDirectories('/Photos/')).toEqual([
      { parentPath: '/Photos/', directoryName: 'Summer' },
    ]);
    h.server.addFault({
      body: JSON.stringify({
        success: true,
        files: [
          { parent_path: '/', file_name: 'z', size_in_bytes: 9007199254740991, extra: [1] },
          { parent_path: '/', file_name: 'a', size_in_bytes: -1 },
        ],
      }),
    });
    expect((await api.fetchFiles('/')).map((f) => f.fileName)).toEqual(['z', 'a']);
  });

  it('of names and sizes give the same files as a map, and fail the same way', async () => {
    await fsp.mkdir(cloud('Photos'), { recursive: true });
    for (const [name, content] of [
      ['b.jpg', '1'],
      ['a.jpg', '22'],
      ['x\\y.jpg', ''],
    ])
      await fsp.writeFile(cloud('Photos', name!), content!);
    const api = h.api();
    const files = (await api.fetchFiles('/Photos/')).map((file) => [
      file.fileName,
      file.sizeInBytes,
    ]);

    expect([...(await api.fetchFileSizes('/Photos/'))]).toEqual(files);
    expect(files).toHaveLength(3);
    h.server.addFault({
      body: '{"success":true,"files":[{"parent_path":"/","file_name":"a","size_in_bytes":1.5}]}',
    });
    await expect(api.fetchFileSizes('/')).rejects.toThrow(
      'Could not list /: the reply was malformed.',
    );
    const dead = h.api(await deadDavUrl());
    await expect(dead.fetchFileSizes('/')).rejects.toThrow('the server did not answer');
  });

  it.each([
    [{ status: 500 }, 'the server answered HTTP 500'],
    [{ status: 401, body: 'Unauthorized' }, 'the server answered HTTP 401'],
    [{ body: '{"success":false}' }, 'the server answered with success: false'],
    [{ body: '{"success":"yes"}' }, 'the reply was malformed'],
    [{ body: 'Service Unavailable' }, 'the reply was malformed'],
    [{ endless: { declaredLength: 64 * 1024 * 1024 + 1 } }, 'the reply was larger than 64 MiB'],
    [{ drop: true }, 'the server did not answer'],
  ])('that fail with %j say what happened', async (fault, what) => {
    h.server.addFault(fault);
    await expect(h.api().fetchFiles('/')).rejects.toThrow(`Could not list /: ${what}.`);
  });

  it('of an empty directory give [], of an unreachable server an error', async () => {
    expect(await h.api().fetchFiles('/')).toEqual([]);
    expect(await h.api().fetchDirectories('/')).toEqual([]);
    const dead = h.api(await deadDavUrl());
    await expect(dead.fetchFiles('/Photos/')).rejects.toThrow(
      'Could not list /Photos/: the server did not answer.',
    );
    await expect(dead.fetchDirectories('/')).rejects.toThrow(
      'Could not list /: the server did not answer.',
    );
  });

  const file = { parent_path: '/', file_name: 'a.jpg', size_in_bytes: 3 };
  it.each([
    ['a size as text', { files: [{ ...file, size_in_bytes: '3' }] }],
    ['a size with a fraction', { files: [{ ...file, size_in_bytes: 3.5 }] }],
    ['a size beyond 64 bits', { files: [{ ...file, size_in_bytes: 2 ** 64 }] }],
    ['a missing size', { files: [{ parent_path: '/', file_name: 'a.jpg' }] }],
    ['a name as number', { files: [{ ...file, file_name: 7 }] }],
    ['a null entry among good ones', { files: [file, null] }],
    ['an array entry', { files: [['/', 'a.jpg', 3]] }],
    ['no "files"', {}],
    ['"files" as an object', { files: { 0: file } }],
  ])('with %s raise', async (_label, reply) => {
    h.server.addFault({ body: JSON.stringify({ success: true, ...reply }) });
    await expect(h.api().fetchFiles('/')).rejects.toThrow(
      'Could not list /: the reply was malformed.',
    );
  });

  it.each([
    ['a directory name as null', { directories: [{ parent_path: '/', directory_name: null }] }],
    ['a missing parent path', { directories: [{ directory_name: 'x' }] }],
    ['"directories" missing, "files" given', { files: [] }],
  ])('of directories with %s raise', async (_label, reply) => {
    h.server.addFault({ body: JSON.stringify({ success: true, ...reply }) });
    await expect(h.api().fetchDirectories('/')).rejects.toThrow('the reply was malformed.');
  });
});

describe('creating and deleting', () => {
  it('send parent and name unchanged and tell the outcome', async () => {
    const api = h.api();
    expect(await api.createDirectory('/', ' Ünïcode #1 ')).toBe(true);
    expect((await fsp.stat(cloud(' Ünïcode #1 '))).isDirectory()).toBe(true);
    expect(await api.createDirectory('/', ' Ünïcode #1 ')).toBe(false);
    expect(await api.createDirectory('/Missing/', 'x')).toBe(false);
    expect(await api.deleteFile('/', ' Ünïcode #1 ')).toBe(true);
    expect(await api.deleteFile('/', ' Ünïcode #1 ')).toBe(false);
    expect(h.apiCalls()).toEqual([
      ['create-directory', { parentPath: '/', name: ' Ünïcode #1 ' }],
      ['create-directory', { parentPath: '/', name: ' Ünïcode #1 ' }],
      ['create-directory', { parentPath: '/Missing/', name: 'x' }],
      ['delete', { parentPath: '/', name: ' Ünïcode #1 ' }],
      ['delete', { parentPath: '/', name: ' Ünïcode #1 ' }],
    ]);
    expect(h.lines).toEqual([]);
  });

  it('give false, not an error, when the server is unreachable', async () => {
    const dead = h.api(await deadDavUrl());
    expect(await dead.createDirectory('/', 'x')).toBe(false);
    expect(await dead.deleteFile('/', 'x')).toBe(false);
    expect(h.lines).toHaveLength(2);
  });
});

describe('ensureDirectoryExists', () => {
  it.each(['/', '//'])('with %s is true without any request', async (directory) => {
    expect(await h.api().ensureDirectoryExists(directory)).toBe(true);
    expect(h.server.requests).toEqual([]);
  });

  it('with an existing /Photos/ costs one listing', async () => {
    await fsp.mkdir(cloud('Photos'));
    expect(await h.api().ensureDirectoryExists('/Photos/')).toBe(true);
    expect(h.apiCalls()).toEqual([listRoot]);
  });

  it.each(['/Photos/Summer/', 'Photos/Summer'])(
    'with %s on an empty server lists and creates level by level',
    async (directory) => {
      expect(await h.api().ensureDirectoryExists(directory)).toBe(true);
      expect(h.apiCalls()).toEqual([
        listRoot,
        ['create-directory', { parentPath: '/', name: 'Photos' }],
        ['get-directories', { parentPath: '/Photos/' }],
        ['create-directory', { parentPath: '/Photos/', name: 'Summer' }],
      ]);
      expect((await fsp.stat(cloud('Photos', 'Summer'))).isDirectory()).toBe(true);
      expect(h.lines).toEqual([]);
    },
  );

  it('a directory named "photos" does not count as "Photos"', async () => {
    await fsp.mkdir(cloud('photos'));
    expect(await h.api().ensureDirectoryExists('/Photos/')).toBe(true);
    expect(h.apiCalls()).toEqual([
      listRoot,
      ['create-directory', { parentPath: '/', name: 'Photos' }],
    ]);
  });

  it('continues when a creation is refused but the directory is listed afterwards', async () => {
    // The first listing fails, so the existing directory is created again,
    // which the server refuses; the confirming listing then finds it.
    await fsp.mkdir(cloud('Photos'));
    h.server.addFault({ match: { pathIncludes: 'get-directories' }, status: 500 });
    expect(await h.api().ensureDirectoryExists('/Photos/Summer/')).toBe(true);
    expect(h.apiCalls().map(([action]) => action)).toEqual([
      'get-directories',
      'create-directory',
      'get-directories',
      'get-directories',
      'create-directory',
    ]);
    expect(h.lines).toEqual([]);
  });

  it('fails when a creation is refused and the part is still not listed', async () => {
    // A file named Photos: not a directory, and it blocks the creation.
    await fsp.writeFile(cloud('Photos'), 'x');
    expect(await h.api().ensureDirectoryExists('/Photos/Summer/')).toBe(false);
    expect(h.lines).toEqual([
      "Failed to create directory part: Photos in / and it still doesn't exist.",
    ]);
    expect(h.apiCalls()).toHaveLength(3);
  });

  it('fails when the listing of a directory below the root fails', async () => {
    await fsp.mkdir(cloud('Photos'));
    // The second request, the listing of /Photos/, is the one to fail.
    let sent = 0;
    const platform = {
      ...h.platform,
      http: {
        ...nodeHttp,
        send: (request: Parameters<typeof nodeHttp.send>[0]) => {
          if (++sent === 2) h.server.addFault({ status: 500 });
          return nodeHttp.send(request);
        },
      },
    };
    const api = new Api(h.api().account, platform);
    expect(await api.ensureDirectoryExists('/Photos/Summer/')).toBe(false);
    expect(h.lines).toEqual([
      'Error checking parent directory /Photos/: Could not list /Photos/: the server answered HTTP 500.',
    ]);
    expect(h.apiCalls()).toEqual([listRoot, ['get-directories', { parentPath: '/Photos/' }]]);
  });

  it('fails when the root cannot be listed and the creation cannot be confirmed', async () => {
    expect(await h.api(await deadDavUrl()).ensureDirectoryExists('/Photos/')).toBe(false);
    // Each of the three failed requests logs its own line; the last is the verdict.
    const refused = expect.stringMatching(/ECONNREFUSED/);
    expect(h.lines).toEqual([
      refused,
      refused,
      refused,
      'Error confirming directory creation /Photos/: Could not list /: the server did not answer.',
    ]);
  });
});

describe('isFileListed', () => {
  const listing: CloudFile[] = [
    { parentPath: '/', fileName: 'IMG_0001.jpg', sizeInBytes: 1 },
    { parentPath: '/', fileName: 'caf\u00e9.jpg', sizeInBytes: 1 },
  ];
  it.each([
    ['/storage/DCIM/IMG_0001.jpg', true],
    ['IMG_0001.jpg', true],
    ['file:///storage/DCIM/IMG_0001.JPG', false],
    ['/storage/cafe\u0301.jpg', false],
    ['/storage/DCIM/', false],
    ['/IMG_0001.jpg/other', false],
  ])('%s is listed: %s', (localPath, expected) => {
    expect(isFileListed(listing, localPath)).toBe(expected);
  });
});
