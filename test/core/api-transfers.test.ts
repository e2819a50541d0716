/*
 * Checks uploads and downloads against a harness server that keeps its files in a real directory.
 * Each test gets its own harness, so requests and log lines are those of that test alone. Tests
 * place or read the server's files directly on disk, call the api, and compare the result, the
 * request as sent and the log. A refusal by the server gives false or null silently, an
 * unreachable server gives the same with one log line, and an unreadable local file raises.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { davUrl } from '../../app/api';
import { nodeLocalFiles } from '../../app/platform/node/http';
import { deadDavUrl, expectNoSecrets, type Harness, startHarness } from './api-harness';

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

describe('davUrl', () => {
  // Slashes stay as separators while '#', '?' and '%' are escaped, since raw they would start a
  // fragment, a query or an escape. Characters outside ASCII go out as UTF-8 bytes: ë becomes
  // %C3%AB.
  it.each([
    ['/Photos/a.jpg', 'http://h/dav/Photos/a.jpg'],
    ['/a b/c#d?e%f.jpg', 'http://h/dav/a%20b/c%23d%3Fe%25f.jpg'],
    ["/!$&'()*+,;=:@-._~/", "http://h/dav/!$&'()*+,;=:@-._~/"],
    ['/zoë/日本/😀', 'http://h/dav/zo%C3%AB/%E6%97%A5%E6%9C%AC/%F0%9F%98%80'],
    ['/"<>[]\\^`{|}', 'http://h/dav/%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
  ])('encodes %s', (serverPath, expected) => {
    expect(davUrl('http://h/dav', serverPath)).toBe(expected);
  });

  it('keeps the account url as stored, also with a trailing "/"', () => {
    expect(davUrl('http://h/dav/', '/a')).toBe('http://h/dav//a');
  });

  it('raises for an account url that cannot be parsed', () => {
    expect(() => davUrl('http://exa mple.com/dav', '/a')).toThrow('cannot be parsed');
  });
});

describe('uploadFile', () => {
  it('of a new file is true (201), streams it with its length and no content type', async () => {
    await fsp.mkdir(cloud('Photos'));
    const content = Buffer.alloc(300_000, 7);
    const file = { path: await h.localFile('IMG_0001.jpg', content) };
    expect(await h.api().uploadFile('/Photos/', file)).toBe(true);
    // Compared as one value: a deep equality walk over 300 000 bytes is slow.
    expect((await fsp.readFile(cloud('Photos', 'IMG_0001.jpg'))).equals(content)).toBe(true);
    const [put] = h.server.requests;
    expect(put?.method).toBe('PUT');
    expect(put?.url).toBe('/dav/Photos/IMG_0001.jpg');
    expect(put?.headers['content-length']).toBe('300000');
    expect(put?.headers['content-type']).toBeUndefined();
    // A declared length rules out chunked encoding, so this header must be absent when
    // content-length is sent.
    expect(put?.headers['transfer-encoding']).toBeUndefined();
  });

  it('over an existing file is true (the server answers 204)', async () => {
    await fsp.writeFile(cloud('a.txt'), 'old');
    const file = { path: await h.localFile('a.txt', 'new') };
    expect(await h.api().uploadFile('/', file)).toBe(true);
    expect(await fsp.readFile(cloud('a.txt'), 'utf8')).toBe('new');
    expect(h.lines).toEqual([]);
  });

  // A 2xx status is not enough: 202 and 207 give false, as only 200, 201 and 204 count as stored.
  it.each([
    [200, true],
    [201, true],
    [204, true],
    [202, false],
    [207, false],
    [301, false],
    [403, false],
    [500, false],
  ])('answered %i is %s', async (status, stored) => {
    h.server.addFault({ match: { method: 'PUT' }, status });
    const file = { path: await h.localFile('a.txt', 'new') };
    expect(await h.api().uploadFile('/', file)).toBe(stored);
    expect(h.lines).toEqual([]);
  });

  it('of an empty file sends content-length 0 and is true', async () => {
    const file = { path: await h.localFile('empty.txt', '') };
    expect(await h.api().uploadFile('/', file)).toBe(true);
    // Zero has to be sent as a length like any other; a truthiness check on the size would drop
    // it.
    expect(h.server.requests[0]?.headers['content-length']).toBe('0');
    expect(await fsp.readFile(cloud('empty.txt'), 'utf8')).toBe('');
  });

  it('raises when the local file has vanished or is a directory, before any request', async () => {
    const gone = { path: path.join(h.dir, 'local', 'gone.jpg') };
    await expect(h.api().uploadFile('/', gone)).rejects.toThrow();
    await expect(h.api().uploadFile('/', { path: h.dir })).rejects.toThrow();
    // The empty request list proves that the local file is checked first, so a bad source never
    // reaches the server.
    expect(h.server.requests).toEqual([]);
    await expect(nodeLocalFiles.size(gone)).rejects.toThrow();
  });

  it.each([
    ['a "#"', 'Album #1', 'pic#1.jpg', '/dav/Album%20%231/pic%231.jpg'],
    ['a space', 'Summer 2024', 'my photo.jpg', '/dav/Summer%202024/my%20photo.jpg'],
    ['a "%"', '100%', '50%off.jpg', '/dav/100%25/50%25off.jpg'],
    ['a "?"', 'Why?', 'what?.jpg', '/dav/Why%3F/what%3F.jpg'],
    ['non-ASCII', 'Été 日本', 'zoë.jpg', '/dav/%C3%89t%C3%A9%20%E6%97%A5%E6%9C%AC/zo%C3%AB.jpg'],
  ])('with %s in the names lands in the right directory', async (_label, dir, name, target) => {
    await fsp.mkdir(cloud(dir));
    const file = { path: await h.localFile(name, name) };
    expect(await h.api().uploadFile(`/${dir}/`, file)).toBe(true);
    // Both checks are needed: the first sees the escaped path as sent, the second the decoded name
    // on disk. The content is the file's own name, so a mix-up between files would show.
    expect(h.server.requests[0]?.url).toBe(target);
    expect(await fsp.readFile(cloud(dir, name), 'utf8')).toBe(name);
  });

  it('into a missing directory is false without a log line', async () => {
    const file = { path: await h.localFile('a.txt', 'a') };
    expect(await h.api().uploadFile('/Missing/', file)).toBe(false);
    expect(h.lines).toEqual([]);
  });

  it('to an unreachable server is false with one log line', async () => {
    const file = { path: await h.localFile('a.txt', 'a') };
    expect(await h.api(await deadDavUrl()).uploadFile('/', file)).toBe(false);
    expect(h.lines).toHaveLength(1);
    expectNoSecrets(h.lines);
  });

  it('with a wrong password is false: the server refuses before the body is read', async () => {
    const file = { path: await h.localFile('big.bin', Buffer.alloc(2_000_000, 1)) };
    h.server.setCredentials('someone@else', 'x');
    expect(await h.api().uploadFile('/', file)).toBe(false);
    // A refused upload must leave no partial file behind.
    await expect(fsp.stat(cloud('big.bin'))).rejects.toThrow();
  });
});

describe('downloadFile', () => {
  it('gives the whole body and the name of a file', async () => {
    await fsp.mkdir(cloud('Été'));
    // Bytes 255 and 254 are invalid in UTF-8, and 10, 13 is a reversed line ending, so text
    // decoding or newline conversion on the way would change the content.
    const content = Buffer.from([0, 255, 1, 254, 10, 13]);
    await fsp.writeFile(cloud('Été', 'a b#.bin'), content);
    const downloaded = await h.api().downloadFile('/Été/a b#.bin');
    expect(downloaded?.name).toBe('a b#.bin');
    expect(await fsp.readFile(downloaded?.file.path ?? '')).toEqual(content);
    await downloaded?.discard();
    // discard deletes the local copy; until then the caller can read it.
    await expect(fsp.stat(downloaded?.file.path ?? '')).rejects.toThrow();
    // Removing twice is harmless.
    await downloaded?.discard();
  });

  it('through an account url ending in "/" holds two slashes', async () => {
    await fsp.writeFile(cloud('a.txt'), 'a');
    expect((await h.api(`${h.server.davUrl}/`).downloadFile('/a.txt'))?.name).toBe('a.txt');
    expect(h.server.requests[0]?.url).toBe('/dav//a.txt');
  });

  it('answered 404 gives null without a log line', async () => {
    expect(await h.api().downloadFile('/missing.jpg')).toBeNull();
    expect(h.lines).toEqual([]);
  });

  it('of a path ending in "/" names the file ""', async () => {
    // The reply is supplied by a fault, so the test rests on the name alone: nothing follows the
    // last slash, which gives ''. An empty name is still a success; failure is null.
    h.server.addFault({ match: { method: 'GET' }, status: 200, body: 'listing' });
    const downloaded = await h.api().downloadFile('/Photos/');
    expect(downloaded?.name).toBe('');
    expect(await fsp.readFile(downloaded?.file.path ?? '', 'utf8')).toBe('listing');
    await downloaded?.discard();
  });

  it('from an unreachable server gives null with one log line', async () => {
    expect(await h.api(await deadDavUrl()).downloadFile('/a.txt')).toBeNull();
    expect(h.lines).toHaveLength(1);
    expectNoSecrets(h.lines);
  });
});
