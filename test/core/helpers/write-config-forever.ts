// Child process for the crash test: rewrites config.json with large contents
// until it is killed.
import { ConfigStorage, CloudAccount } from '../../../app/config';
import { createNodeDocuments } from '../../../app/platform/node/documents';

const [directory] = process.argv.slice(2);
if (!directory) throw new Error('usage: write-config-forever DIR');

const storage = new ConfigStorage(createNodeDocuments(directory));
const big = 'x'.repeat(4 * 1024 * 1024);

async function loop(): Promise<never> {
  for (let round = 0; ; round += 1) {
    await storage.writeConfig({
      accounts: [CloudAccount.create(`https://new.example/${round}/dav`, 'new@example.com', big)],
    });
    process.stdout.write('w');
  }
}

void loop();
