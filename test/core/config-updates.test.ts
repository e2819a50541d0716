import { spawn, type ChildProcess } from 'node:child_process';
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
import { LockLostError } from '../../app/platform/types';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-updates-'));
});

afterEach(async () => {
  jest.useRealTimers();
  await fs.rm(directory, { recursive: true, force: true });
});

const account = (n: number) => CloudAccount.create(`https://cloud${n}.example/dav`, `u${n}`, 'x');

describe('read-modify-write through updateConfig', () => {
  it('keeps every one of 100 overlapping appends from two storages of one process', async () => {
    // Two storages, as two screens would each have one: the queue is per process.
    const first = new ConfigStorage(createNodeDocuments(directory));
    const second = new ConfigStorage(createNodeDocuments(directory));
    // All the calls start before any is awaited. Were two to read the same list, the later write
    // would drop the earlier one's account; the result from u0 to u99 shows that they ran in call
    // order across both storages.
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
    // Not awaited, so the next update is asked for while this one is still to fail. The missing
    // parent directory makes it fail.
    const failed = broken.updateConfig(() => ({ accounts: [account(1)] }));
    const later = storage.updateConfig(() => ({ accounts: [account(2)] }));
    await expect(failed).rejects.toThrow();
    await expect(later).resolves.toEqual({ accounts: [account(2)] });
  });
});

describe('an update over a config.json that cannot be read', () => {
  // The cases below edit this text. The replace for u2 needs compact JSON, with no space after the
  // colon; otherwise it would match nothing and the file would stay valid.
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
    // A mock, so the test can show the change is never called: running it on an empty list after a
    // failed read would replace both stored accounts.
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

  // Only absence counts as no accounts; the empty file above is refused.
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
    // base64 keeps the bytes exact. Decoded as UTF-8, the 0xff of one case would become a
    // replacement character and a difference could go unseen.
    result[entry.name] = entry.isDirectory()
      ? null
      : (await fs.readFile(join(directory, entry.name))).toString('base64');
  }
  return result;
}

const root = join(__dirname, '..', '..');

/** A second context: a node process running the config worker (tsx as a loader, so a kill reaches it). */
function worker(...args: string[]): { child: ChildProcess; exited: Promise<number | null> } {
  // stdout is piped because held reads it, and stderr is inherited so a worker's errors show. node
  // resolves tsx from the working directory, hence the root.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'helpers', 'config-worker.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: root },
  );
  // Listening starts at the spawn, so an exit before anyone awaits it is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

/** Resolves once the worker has printed `word` ("held" by default). */
function held(child: ChildProcess, word = 'held'): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output comes in chunks that may split a word, as 'he' then 'ld', so the text is gathered.
    // Each call starts empty and must be listening before its word is printed.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(word)) resolve();
    });
    child.on('exit', () => reject(new Error(`the worker ended before it printed "${word}"`)));
  });
}

const lockPath = () => join(directory, '.config.json.lock');
const usernames = async () =>
  parseConfig(await fs.readFile(join(directory, 'config.json'), 'utf8')).accounts.map(
    (a) => a.username,
  );

describe('updates from two processes', () => {
  it('loses none of 200 appends each, and leaves no lock behind', async () => {
    // Separate processes share no memory, so the queue can't help here and only the lock file
    // stands between them.
    const runs = ['a', 'b'].map((tag) => worker('update', directory, tag, '200'));
    expect(await Promise.all(runs.map((run) => run.exited))).toEqual([0, 0]);

    const names = await usernames();
    expect(names).toHaveLength(400);
    for (const tag of ['a', 'b']) {
      // Each process's own appends in its order, whatever the interleaving.
      expect(names.filter((name) => name.startsWith(`${tag}-`))).toEqual(
        Array.from({ length: 200 }, (_, n) => `${tag}-${n}`),
      );
    }
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  });

  it('waits for a holder that keeps working past the stale age, and runs right after it', async () => {
    // The holder's heartbeat keeps its lock fresh for three stale ages.
    const holder = worker('hold', directory, '2400', '800');
    await held(holder.child);
    const documents = createNodeDocuments(directory, { lockStaleAfterMs: 800 });
    const storage = new ConfigStorage(documents);
    let finished = false;
    const update = storage
      .updateConfig(() => ({ accounts: [account(1)] }))
      .then(() => (finished = true));
    // Asked as the holder lets go, not at its exit: a loaded machine may run
    // the update in the time the holder's process takes to end.
    const releasing = held(holder.child, 'releasing').then(() => finished);
    await expect(releasing).resolves.toBe(false);
    await update;
    expect(await holder.exited).toBe(0);
    expect(await usernames()).toEqual(['u1']);
  });
});

describe('a holder stopped between its read and its write', () => {
  it('loses its lock to the others, and on waking writes nothing stale: it reads and updates again', async () => {
    const staleAfterMs = '1000';
    const count = 10;
    const start = (tag: string, stopAt = -1) => {
      const run = worker('update', directory, tag, String(count), staleAfterMs, String(stopAt));
      const lines: string[] = [];
      run.child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
      return { ...run, lines };
    };
    // "a" stops inside its third update, holding the lock, while "b" updates too.
    const stopped = start('a', 2);
    try {
      const others = [start('b')];
      await held(stopped.child, 'stopping');
      // These can only finish by taking the lock from the stopped holder.
      others.push(start('c'), start('d'));
      expect(await Promise.all(others.map((run) => run.exited))).toEqual([0, 0, 0]);
      stopped.child.kill('SIGCONT');
      expect(await stopped.exited).toBe(0);
    } finally {
      // Never left stopped behind a failed test.
      if (stopped.child.exitCode === null) stopped.child.kill('SIGKILL');
    }

    // On waking it found its lock taken, and asked for its change again.
    expect(stopped.lines).toContain('again');
    const names = await usernames();
    for (const tag of ['a', 'b', 'c', 'd']) {
      expect(names.filter((name) => name.startsWith(`${tag}-`))).toEqual(
        Array.from({ length: count }, (_, n) => `${tag}-${n}`),
      );
    }
    expect(names).toHaveLength(4 * count);
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  }, 60_000);
});

describe('a holder whose lock was taken', () => {
  it("writes nothing and leaves the new holder's lock alone", async () => {
    await new ConfigStorage(createNodeDocuments(directory)).writeConfig({ accounts: [account(1)] });
    const documents = createNodeDocuments(directory);
    const config = join(directory, 'config.json');
    const holding = documents.withLock(config, async () => {
      // What a breaker and the next holder do: our owner folder out, theirs in.
      const [ours] = await fs.readdir(lockPath());
      await fs.rm(join(lockPath(), ours!), { recursive: true });
      await fs.mkdir(join(lockPath(), '1.0a1b2c3d 7'));
      await documents.replaceText(config, stringifyConfig({ accounts: [account(2)] }));
    });
    await expect(holding).rejects.toBeInstanceOf(LockLostError);
    expect(await usernames()).toEqual(['u1']);
    expect(await fs.readdir(lockPath())).toEqual(['1.0a1b2c3d 7']);
  });
});

describe('a lock whose holder is gone', () => {
  it('is taken at once from a killed process, long before it is stale by age', async () => {
    await new ConfigStorage(createNodeDocuments(directory)).writeConfig({ accounts: [account(1)] });
    const holder = worker('hold', directory, '600000', '600000');
    await held(holder.child);
    // SIGKILL can't be caught, so the worker has no chance to remove its lock. Waiting for the
    // exit makes sure the process is gone before the update looks at the lock.
    holder.child.kill('SIGKILL');
    await holder.exited;
    await expect(fs.stat(lockPath())).resolves.toBeTruthy();

    // At 600 000 ms, ten minutes, age can't free the lock during the test; the dead owner has to.
    const storage = new ConfigStorage(
      createNodeDocuments(directory, { lockStaleAfterMs: 600_000 }),
    );
    await storage.updateConfig((config) => ({ accounts: [...config.accounts, account(2)] }));

    expect(await usernames()).toEqual(['u1', 'u2']);
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  });

  it('is taken once nobody touched it for the stale age by this clock, though it looks touched in the future', async () => {
    // The wall clock was set back after the holder's last touch: its age reads as −60 s.
    await fs.mkdir(join(lockPath(), `${process.ppid}.0a1b2c3d 7`), { recursive: true });
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(join(lockPath(), `${process.ppid}.0a1b2c3d 7`), later, later);
    const storage = new ConfigStorage(createNodeDocuments(directory, { lockStaleAfterMs: 300 }));

    await storage.updateConfig(() => ({ accounts: [account(4)] }));

    expect(await usernames()).toEqual(['u4']);
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  });

  it.each([
    // A living process, as the pid of a dead holder may be reused, that stopped touching its lock.
    ['untouched for longer than the stale age', true, 'alive', 60_000],
    ['left by this very process after a failed release', true, 'self', 0],
    ['an empty folder, given up halfway', true, 'empty', 0],
    ['of a living process, touched just now', false, 'alive', 0],
    ["an earlier version's lock file, touched just now", false, 'file', 0],
  ])('that is %s is taken at once: %s', async (_case, taken, who, ageMs) => {
    const living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'ignore',
    });
    try {
      const documents = createNodeDocuments(directory, { lockStaleAfterMs: 5000 });
      // This process's own owner text, as it stood in the lock during a hold.
      const [ours] = await documents.withLock(join(directory, 'config.json'), () =>
        fs.readdir(lockPath()),
      );
      const then = new Date(Date.now() - ageMs);
      if (who === 'file') {
        await fs.writeFile(lockPath(), `${living.pid}.0a1b2c3d 7`);
      } else {
        await fs.mkdir(lockPath());
        const owner = who === 'self' ? ours : who === 'alive' ? `${living.pid}.0a1b2c3d 7` : null;
        if (owner !== null && owner !== undefined) {
          await fs.mkdir(join(lockPath(), owner));
          await fs.utimes(join(lockPath(), owner), then, then);
        }
      }
      const storage = new ConfigStorage(documents);
      // Taken at once means taken without a wait: on a clock that moves only when
      // told, an update that waited for the lock would never end. I/O stays real.
      if (taken) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

      const update = storage.updateConfig(() => ({ accounts: [account(3)] }));
      const outcome = taken
        ? await update.then(() => 'written')
        : await Promise.race([
            update.then(() => 'written'),
            new Promise((resolve) => setTimeout(() => resolve('waiting'), 1000)),
          ]);

      expect(outcome).toBe(taken ? 'written' : 'waiting');
      if (!taken) {
        // Given up by its holder, the lock is free: the update goes ahead. A
        // holder removes its own entry, then the folder unless the waiting
        // update has already put its own in it.
        if (who === 'file') await fs.rm(lockPath());
        else {
          await fs.rmdir(join(lockPath(), `${living.pid}.0a1b2c3d 7`));
          await fs.rmdir(lockPath()).catch(() => undefined);
        }
        await update;
      }
      expect(await usernames()).toEqual(['u3']);
      expect(await fs.readdir(directory)).toEqual(['config.json']);
    } finally {
      living.kill('SIGKILL');
    }
  });
});
