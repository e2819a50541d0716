// Child process for the lock tests, as a second context writing config.json.
//   update DIR TAG COUNT [STALE_AFTER_MS STOP_AT]: appends COUNT accounts named
//   TAG-0, TAG-1, … one update each, printing "done" after each; with STOP_AT,
//   the update of that number stops this process (SIGSTOP) between its read and
//   its write, printing "stopping" first. A change asked again for the same
//   number (its write refused, as its lock was lost) prints "again".
//   hold DIR MS STALE_AFTER_MS: holds the lock for MS, printing "held" once it has it
//   and "releasing" just before it lets it go.
import { CloudAccount, ConfigStorage } from '../../../app/config';
import { createNodeDocuments } from '../../../app/platform/node/documents';

const [mode, directory, first, second] = process.argv.slice(2);
if (directory === undefined || first === undefined) {
  throw new Error('usage: config-worker update DIR TAG COUNT | hold DIR MS STALE_AFTER_MS');
}

async function main(): Promise<void> {
  if (mode === 'update') {
    const [staleAfterMs, stopAt] = process.argv.slice(6).map(Number);
    const storage = new ConfigStorage(
      createNodeDocuments(directory!, { lockStaleAfterMs: staleAfterMs }),
    );
    for (let n = 0; n < Number(second); n += 1) {
      let asked = 0;
      await storage.updateConfig((config) => {
        asked += 1;
        if (asked > 1) process.stdout.write('again\n');
        if (n === stopAt && asked === 1) {
          process.stdout.write('stopping\n');
          process.kill(process.pid, 'SIGSTOP');
        }
        return {
          accounts: [
            ...config.accounts,
            CloudAccount.create('https://x.example/dav', `${first}-${n}`, 'p'),
          ],
        };
      });
      process.stdout.write('done\n');
    }
  } else if (mode === 'hold') {
    const documents = createNodeDocuments(directory!, { lockStaleAfterMs: Number(second) });
    await documents.withLock(`${directory}/config.json`, async () => {
      process.stdout.write('held\n');
      await new Promise((resolve) => setTimeout(resolve, Number(first)));
      process.stdout.write('releasing\n');
    });
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
