// Random replies thrown at every operation: whatever the server sends, each
// result stays inside its contract and nothing escapes as a crash.
import { promises as fsp } from 'node:fs';

import { makeApiConnection } from '../../app/api';
import type { Fault } from '../../tools/reference-server';
import { EMAIL, expectNoSecrets, type Harness, PASSWORD, startHarness } from './api-harness';

/**
 * All draws come from one stream started here, so a failing case is replayed by running from case
 * 0 with the same seed. Adding, removing or reordering a draw changes the cases after it.
 */
const SEED = 20240611;
const CASES = 200;

// mulberry32: small, seedable, good enough to spread cases.
function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, and dividing by 2^32 keeps the result below 1.
    // pick relies on that: its index can never reach the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = prng(SEED);
function pick<T>(choices: readonly T[]): T {
  return choices[Math.floor(random() * choices.length)] as T;
}
function some<T>(make: () => T): T[] {
  return Array.from({ length: Math.floor(random() * 4) }, make);
}

// Each case draws how clean its reply is: clean cases mostly pass every check,
// so whole listings succeed too; rough ones break somewhere.
let cleanliness = 0.5;
/**
 * Takes two draws, one for the side and one within it. cleanliness is read at call time, so reply
 * has to set it before the first choose of a case.
 */
function choose<T>(good: readonly T[], bad: readonly T[]): T {
  return random() < cleanliness ? pick(good) : pick(bad);
}

const goodNames = ['a.jpg', 'café.jpg', '日本', '', ' x '];
const goodSizes = [0, 3, 9007199254740991];
/**
 * Each of these is malformed both as a file and as a directory, since entry uses the list for both
 * kinds. 1e21 is a whole number but lies above 9007199254740991, the largest size that isCloudFile
 * accepts.
 */
const badEntries = [
  { parent_path: '/', file_name: 7, size_in_bytes: 1 },
  { parent_path: '/', file_name: 'a.jpg', size_in_bytes: '3' },
  { parent_path: '/', file_name: 'a.jpg', size_in_bytes: 3.5 },
  { parent_path: '/', file_name: 'a.jpg', size_in_bytes: 1e21 },
  { parent_path: '/', file_name: 'a.jpg', size_in_bytes: null },
  { parent_path: '/', directory_name: null },
  { file_name: 'a.jpg', size_in_bytes: 1, directory_name: 'x' },
  null,
  'a.jpg',
  [],
];

/**
 * The extra modified_at field still counts as good: the client has to drop it, because isCloudFile
 * and isCloudDirectory compare the exact key list.
 */
function entry(kind: 'file' | 'directory'): unknown {
  const extra = random() < 0.3 ? { modified_at: '2024-06-11T00:00:00Z' } : {};
  const good =
    kind === 'file'
      ? { parent_path: '/', file_name: pick(goodNames), size_in_bytes: pick(goodSizes), ...extra }
      : { parent_path: '/', directory_name: pick(goodNames), ...extra };
  return choose<unknown>([good], badEntries);
}

function body(): string | Uint8Array {
  const kind = choose(['object'], ['array', 'number', 'garbage', 'truncated']);
  if (kind === 'garbage') return Uint8Array.from(some(() => Math.floor(random() * 256)));
  if (kind === 'array') return JSON.stringify(some(() => entry('file')));
  if (kind === 'number') return pick(['0', '-1.5', 'null', 'true', '"success"']);
  const json: Record<string, unknown> = {};
  const success = choose<unknown>([true], [false, 'true', 1, null, undefined]);
  if (success !== undefined) json.success = success;
  json.files = choose<unknown>([some(() => entry('file'))], [undefined, {}, 'none']);
  json.directories = choose<unknown>([some(() => entry('directory'))], [undefined, {}, 'none']);
  const text = JSON.stringify(json);
  // The index stays below text.length, so at least the closing brace is lost and the rest,
  // possibly empty, is never valid JSON.
  if (kind === 'truncated') return text.slice(0, Math.floor(random() * text.length));
  // The latin1 copy breaks non-ASCII names: the é of café.jpg becomes the single byte 0xE9, which
  // is invalid UTF-8 before a dot. The padded text is still valid JSON.
  return pick([text, Buffer.from(text, 'latin1'), `  ${text}\n`]);
}

function reply(): Fault {
  // An object reply passes six choices besides those of its entries. At 0.95 all six come out good
  // in about 74% of cases, at 0.5 in under 2%, so without the clean level few whole listings would
  // succeed.
  cleanliness = pick([0.95, 0.5]);
  return {
    status: choose([200], [201, 204, 400, 500]),
    contentType: choose(
      [undefined, null, 'application/json', 'application/json; charset=utf-8'],
      [
        'application/json;charset="ISO-8859-1"',
        'text/plain; charset=bogus',
        'application/json; charset',
        'garbage',
        '',
      ],
    ),
    body: body(),
  };
}

function isCloudFile(value: unknown): boolean {
  const v = value as Record<string, unknown>;
  return (
    Object.keys(v).join() === 'parentPath,fileName,sizeInBytes' &&
    typeof v.parentPath === 'string' &&
    typeof v.fileName === 'string' &&
    Number.isSafeInteger(v.sizeInBytes)
  );
}

function isCloudDirectory(value: unknown): boolean {
  const v = value as Record<string, unknown>;
  return (
    Object.keys(v).join() === 'parentPath,directoryName' &&
    typeof v.parentPath === 'string' &&
    typeof v.directoryName === 'string'
  );
}

async function listingOrError(list: Promise<unknown[]>, wellFormed: (v: unknown) => boolean) {
  let entries: unknown[];
  // Only the await sits in the try, so a malformed entry fails the test below and isn't taken for
  // a rejected listing.
  try {
    entries = await list;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Could not list \/: the /);
    return;
  }
  expect(entries.every(wellFormed)).toBe(true);
}

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h.close();
});

it('every operation keeps its contract under random replies', async () => {
  const api = h.api();
  const local = { path: await h.localFile('a.txt', 'local content') };
  const actions = [
    'connect',
    'files',
    'directories',
    'create',
    'delete',
    'ensure',
    'upload',
    'download',
  ] as const;
  for (let index = 0; index < CASES; index++) {
    const fault = reply();
    const action = pick(actions);
    // One harness serves all cases, so the previous reply is removed before the new one goes in,
    // and log lines are counted from a baseline.
    h.server.clearFaults();
    h.server.addFault(fault);
    const linesBefore = h.lines.length;
    try {
      switch (action) {
        case 'connect': {
          const result = await makeApiConnection(
            h.platform,
            h.server.davUrl,
            EMAIL,
            PASSWORD,
            'get',
            {
              parentPath: '/',
            },
          );
          // Either the empty object or a real boolean true: a reply with success 'true' or 1 must
          // not come through as a success.
          expect(Object.keys(result).length === 0 || result.success === true).toBe(true);
          expect(h.lines.length - linesBefore).toBeLessThanOrEqual(1);
          if (fault.status !== 200) {
            expect(result).toEqual({});
            expect(h.lines.length).toBe(linesBefore);
          }
          break;
        }
        case 'files':
          await listingOrError(api.fetchFiles('/'), isCloudFile);
          break;
        case 'directories':
          await listingOrError(api.fetchDirectories('/'), isCloudDirectory);
          break;
        case 'create':
          expect(typeof (await api.createDirectory('/', 'New'))).toBe('boolean');
          break;
        case 'delete':
          expect(typeof (await api.deleteFile('/', 'New'))).toBe('boolean');
          break;
        case 'ensure':
          expect(typeof (await api.ensureDirectoryExists('/Photos/Summer/'))).toBe('boolean');
          break;
        case 'upload':
          // The status alone decides here: of the five drawn, 400 and 500 give false even when the
          // body says success, and a garbage body under 200 still gives true.
          expect(await api.uploadFile('/', local)).toBe(
            [200, 201, 204].includes(fault.status ?? 0),
          );
          break;
        case 'download': {
          const downloaded = await api.downloadFile('/a.txt');
          // Stricter than upload: 201 and 204 also give null. Under 200 the stored bytes must
          // equal the body, whatever charset the content type claims.
          if (fault.status === 200) {
            expect(downloaded?.name).toBe('a.txt');
            const content = await fsp.readFile(downloaded?.file.path ?? '');
            expect(content.equals(Buffer.from(fault.body ?? ''))).toBe(true);
            await downloaded?.discard();
          } else {
            expect(downloaded).toBeNull();
          }
          break;
        }
      }
    } catch (error) {
      const shown = { ...fault, body: Buffer.from(fault.body ?? '').toString('latin1') };
      throw new Error(
        `case ${index} (seed ${SEED}), ${action} with ${JSON.stringify(shown)}: ${String(error)}`,
      );
    }
  }
  expectNoSecrets(h.lines);
});
