// The reference server's files API `get` for a directory of 10,000 entries
// against one of 10, the server in its own process, timed from the request
// to the reply's last byte by a plain node:http client. The demo, the browser
// tests and the files benchmark all list through it, so it must not be the
// slow part of what they measure.
import * as http from 'node:http';
import * as path from 'node:path';

import {
  alternate,
  check,
  type Credentials,
  goal,
  listDirect,
  makeCredentials,
  memoryBackedBase,
  ms,
  msSpread,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  spread,
  withTempDirectory,
  writeListingDirectory,
} from './common';

const largeCount = 10_000;
const smallCount = 10;
const rounds = 7;
const goalMs = 100;

interface Listing {
  ms: number;
  entries: number;
}

async function list(
  agent: http.Agent,
  origin: string,
  credentials: Credentials,
  directory: string,
): Promise<Listing> {
  const { ms, body } = await listDirect(agent, origin, credentials, `/${directory}/`);
  const reply = JSON.parse(body.toString('utf8')) as { success?: boolean; files?: unknown[] };
  return { ms, entries: reply.success === true ? (reply.files?.length ?? -1) : -1 };
}

export async function listingBenchmark(): Promise<boolean> {
  const credentials = makeCredentials();
  const base = await memoryBackedBase(64 * 1024 * 1024);
  return withTempDirectory(
    'listing',
    async (root) => {
      const written = Date.now();
      await writeListingDirectory(path.join(root, 'large'), largeCount);
      await writeListingDirectory(path.join(root, 'small'), smallCount);
      console.log(
        `  wrote ${largeCount} and ${smallCount} files under ${base} in ${Date.now() - written} ms; ` +
          `a warm-up round, then ${rounds} rounds alternating which goes first`,
      );
      const server = await ServerChild.start(root, credentials);
      // One kept-alive connection, so the figure is the server's and not connection set-up.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const failures: string[] = [];
      try {
        const listLarge = async () => {
          const result = await list(agent, server.origin, credentials, 'large');
          await server.takeRequests();
          return result;
        };
        const listSmall = async () => {
          const result = await list(agent, server.origin, credentials, 'small');
          await server.takeRequests();
          return result;
        };
        const results = await alternate(rounds, listLarge, listSmall);
        const large = results.map((r) => r.first);
        const small = results.map((r) => r.second);
        const ratios = results.map((r) => r.first.ms / r.second.ms);
        const median = spread(large.map((r) => r.ms)).median;
        console.log(
          [
            row(`get, ${largeCount} entries`, ...msSpread(large.map((r) => r.ms))),
            row(`get, ${smallCount} entries`, ...msSpread(small.map((r) => r.ms))),
            row(`${largeCount}/${smallCount} time, per round`, ...ratioSpread(ratios)),
            check(
              `every listing held all its entries (${largeCount} and ${smallCount})`,
              large.every((r) => r.entries === largeCount) &&
                small.every((r) => r.entries === smallCount),
              failures,
            ),
          ].join('\n'),
        );
        console.log(`    rounds (${largeCount}/${smallCount}): ${ratios.map(ratio).join(' ')}`);
        goal(
          `reference server get, ${largeCount} entries`,
          `${ms(median)} ms median`,
          `< ${goalMs} ms`,
          median < goalMs,
        );
      } finally {
        agent.destroy();
        await server.close();
      }
      return failures.length === 0;
    },
    base,
  );
}
