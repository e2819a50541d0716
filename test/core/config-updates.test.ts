import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CloudAccount,
  ConfigStorage,
  parseConfig,
  stringifyConfig,
  unreadableConfigMessage,
} from '../../app/config';
import { createNodeDocuments } from '../../app/platform/node/documents';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-updates-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const account = (n: number) => CloudAccount.create(`https://cloud${n}.example/dav`, `u${n}`, 'x');

describe('read-modify-write through updateConfig', () => {
  it('keeps every one of 100 overlapping appends from two storages of one process', async () => {
    // Two storages, as two screens would each have one: the queue is per process.
    const first = new ConfigStorage(createNodeDocuments(directory));
    const second = new ConfigStorage(createNodeDocuments(directory));
    await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        (n % 2 === 0 ? first : second).updateConfig((config) => ({
          accounts: [...config.accounts, account(n)],
        })),
      ),
    );
    const stored = parseConfig(await fs.readFile(join(directory, 'config.json'), 'utf8'));
    expect(stored.accounts.map((a) => a.username)).toEqual(
      Array.from({ length: 100 }, (_, n) => `u${n}`),
    );
  });

  it('writes nothing for a null change, and a failed write neither stops later updates nor hides its error', async () => {
    const storage = new ConfigStorage(createNodeDocuments(directory));
    await expect(storage.updateConfig(() => null)).resolves.toEqual({ accounts: [] });
    await expect(fs.stat(join(directory, 'config.json'))).rejects.toThrow();

    const broken = new ConfigStorage(createNodeDocuments(join(directory, 'missing', 'dir')));
    const failed = broken.updateConfig(() => ({ accounts: [account(1)] }));
    const later = storage.updateConfig(() => ({ accounts: [account(2)] }));
    await expect(failed).rejects.toThrow();
    await expect(later).resolves.toEqual({ accounts: [account(2)] });
  });
});

describe('an update over a config.json that cannot be read', () => {
  const stored = stringifyConfig({ accounts: [account(1), account(2)] });
  it.each<[string, () => Promise<void>]>([
    ['not JSON', () => fs.writeFile(join(directory, 'config.json'), stored.slice(0, -3))],
    ['an empty file', () => fs.writeFile(join(directory, 'config.json'), '')],
    [
      'one account of the wrong shape',
      () =>
        fs.writeFile(
          join(directory, 'config.json'),
          stored.replace('"username":"u2"', '"username":2'),
        ),
    ],
    [
      'not UTF-8',
      () =>
        fs.writeFile(
          join(directory, 'config.json'),
          Buffer.concat([
            Buffer.from(stored.slice(0, 20)),
            Buffer.from([0xff]),
            Buffer.from(stored.slice(20)),
          ]),
        ),
    ],
    ['a directory in its place', () => fs.mkdir(join(directory, 'config.json'))],
  ])('with %s rejects, writes nothing and never asks for the change', async (_case, make) => {
    await make();
    const before = await snapshot();
    const storage = new ConfigStorage(createNodeDocuments(directory));
    const change = jest.fn(() => ({ accounts: [account(3)] }));

    const update = storage.updateConfig(change);

    await expect(update).rejects.toHaveProperty(
      'message',
      'the stored accounts could not be read.',
    );
    expect(change).not.toHaveBeenCalled();
    expect(await snapshot()).toEqual(before);
    // Reading still never fails, and the next update of the queue still runs.
    await expect(storage.readConfig()).resolves.toEqual({ accounts: [] });
    await expect(storage.updateConfig(() => null)).rejects.toThrow(unreadableConfigMessage);
  });

  it('treats a missing file as no accounts and creates it', async () => {
    const storage = new ConfigStorage(createNodeDocuments(directory));
    const change = jest.fn(() => ({ accounts: [account(3)] }));
    await expect(storage.updateConfig(change)).resolves.toEqual({ accounts: [account(3)] });
    expect(change).toHaveBeenCalledWith({ accounts: [] });
    expect(await fs.readFile(join(directory, 'config.json'), 'utf8')).toBe(
      stringifyConfig({ accounts: [account(3)] }),
    );
  });
});

/** Every name in the directory with its bytes (null for a directory). */
async function snapshot(): Promise<Record<string, string | null>> {
  const result: Record<string, string | null> = {};
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    result[entry.name] = entry.isDirectory()
      ? null
      : (await fs.readFile(join(directory, entry.name))).toString('base64');
  }
  return result;
}
