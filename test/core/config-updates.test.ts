import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CloudAccount, ConfigStorage, parseConfig } from '../../app/config';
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
