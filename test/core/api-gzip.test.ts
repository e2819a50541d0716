// Compressed listings: the files API asks for gzip, the reference server
// answers it, and the node adapter reads it back, bounded by the decoded size.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { basicAuthorization } from '../../app/api/envelope';
import { nodeHttp } from '../../app/platform/node/http';
import type { HttpPort, HttpReply } from '../../app/platform/types';
import { EMAIL, PASSWORD, startHarness, type Harness } from './api-harness';

let h: Harness;
const replies: HttpReply[] = [];

// The node adapter, its replies kept for a look at their headers.
const watched: HttpPort = {
  ...nodeHttp,
  async send(request) {
    const reply = await nodeHttp.send(request);
    replies.push(reply);
    return reply;
  },
};

beforeEach(async () => {
  replies.length = 0;
  h = await startHarness({ http: watched });
});

afterEach(async () => {
  await h.close();
});

const names = Array.from({ length: 300 }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);

async function fill(): Promise<void> {
  const album = path.join(h.server.root, 'Album');
  await fsp.mkdir(album);
  for (const name of names) {
    await fsp.writeFile(path.join(album, name), 'x');
    await fsp.mkdir(path.join(h.server.root, 'Dirs', name.replace('.jpg', '')), {
      recursive: true,
    });
  }
}

describe('compressed listings', () => {
  it.each([
    ['files', async (h: Harness) => (await h.api().fetchFiles('/Album/')).map((f) => f.fileName)],
    [
      'directories',
      async (h: Harness) =>
        (await h.api().fetchDirectories('/Dirs/')).map((d) => `${d.directoryName}.jpg`),
    ],
  ])('a listing of %s is asked for and sent gzipped, and reads whole', async (_kind, list) => {
    await fill();
    expect(await list(h)).toEqual(names);
    expect(h.server.requests.map((r) => r.headers['accept-encoding'])).toEqual(['gzip']);
    expect(replies.map((r) => r.headers['content-encoding'])).toEqual(['gzip']);
    expect(h.lines).toEqual([]);
  });

  it('a gzipped reply is bounded by its decoded bytes, not the few that crossed', async () => {
    await fill();
    const send = (compressible: boolean, maxBodyBytes: number) =>
      nodeHttp.send({
        method: 'POST',
        url: `${h.server.origin}/api/files/get`,
        headers: { authorization: basicAuthorization(EMAIL, PASSWORD) },
        body: new TextEncoder().encode('{"parentPath":"/Album/"}'),
        maxBodyBytes,
        compressible,
      });
    const whole = await send(false, Infinity);
    const coded = await send(true, whole.body.byteLength);
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(Buffer.from(coded.body).equals(Buffer.from(whole.body))).toBe(true);
    await expect(send(true, whole.body.byteLength - 1)).rejects.toThrow(
      `The reply is larger than ${whole.body.byteLength - 1} bytes.`,
    );
  });
});
