// Child process for the crash test: appends batches to one backup record
// until it is killed, saying "w<round>" once each batch has landed. Every
// batch sets the same keys, each to a value naming its round.
import { createNodeBackupRecords } from '../../../app/platform/node/backup-records';
import { createNodeDocuments } from '../../../app/platform/node/documents';

const [directory, name, first] = process.argv.slice(2);
if (!directory || !name || !first)
  throw new Error('usage: write-backup-record-forever DIR NAME FIRST');

const batchEntries = 20;

/** The value of key `index` in round `round`: long enough for a batch to take many writes. */
function entryValue(round: number, index: number): string {
  return `${round}:${index}:${'v'.repeat(2000)}`;
}

const records = createNodeBackupRecords(directory, createNodeDocuments(directory));

async function loop(): Promise<never> {
  for (let round = Number(first); ; round += 1) {
    const changes: [string, string][] = [];
    for (let index = 0; index < batchEntries; index++) {
      changes.push([`k${index}`, entryValue(round, index)]);
    }
    await records.write(name!, changes);
    process.stdout.write(`w${round}\n`);
  }
}

void loop();
