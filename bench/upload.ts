// A 1 GiB upload through the client against `curl -T` of the same file, in
// paired rounds, to the reference server (in its own process) and to Apache
// httpd with mod_dav when it is installed; plus the client's peak memory.
import { randomFillSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { apacheMissing, startApache } from './apache';
import {
  alternate,
  check,
  ClientChild,
  type Credentials,
  curlUpload,
  goal,
  makeCredentials,
  memoryBackedBase,
  mib,
  MiB,
  msSpread,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  spread,
  withTempDirectory,
  writeEnvFile,
} from './common';

const fileSize = 1024 * MiB;
const chunkSize = 8 * MiB;
const rounds = 7;
const serverFolder = 'bench';
const rssGrowthLimit = 8 * MiB;
const speedGoal = 0.95;

async function writeRandomFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    const chunk = Buffer.alloc(chunkSize);
    for (let written = 0; written < fileSize; written += chunkSize) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, chunkSize);
    }
  } finally {
    await handle.close();
  }
}

/** A server to upload to: where its files land, and how to stop it. */
interface Peer {
  label: string;
  davUrl: string;
  /** The directory served at the account address. */
  root: string;
  close(): Promise<void>;
}

interface Setup {
  file: string;
  credentials: Credentials;
  envFilePath: string;
  documents: string;
}

interface Upload {
  status: number;
  seconds: number;
  /** Size of what the server stored. */
  stored: number;
}

interface ClientUpload extends Upload {
  rssBeforeKiB: number;
  peakRssKiB: number;
}

// Removed at once: ten gibibytes need not pile up in memory.
async function takeStored(peer: Peer, name: string): Promise<number> {
  const file = path.join(peer.root, serverFolder, name);
  const { size } = await fsp.stat(file).catch(() => ({ size: -1 }));
  await fsp.rm(file, { force: true });
  return size;
}

async function clientUpload(peer: Peer, setup: Setup): Promise<ClientUpload> {
  // A fresh process each time, so that its peak memory is this upload's.
  const child = new ClientChild();
  try {
    const reply = await child.request({
      kind: 'upload',
      envFilePath: setup.envFilePath,
      documentsDirectory: setup.documents,
      davUrl: peer.davUrl,
      ...setup.credentials,
      directory: `/${serverFolder}/`,
      filePath: setup.file,
    });
    if (reply.logLines.length > 0) console.log(`  client log: ${reply.logLines.join(' | ')}`);
    return {
      // uploadFile gives only true (201) or false.
      status: reply.ok ? 201 : 0,
      seconds: reply.ms / 1000,
      stored: await takeStored(peer, path.basename(setup.file)),
      rssBeforeKiB: reply.rssBeforeKiB,
      peakRssKiB: reply.maxRssKiB,
    };
  } finally {
    await child.close();
  }
}

async function curlOnce(peer: Peer, setup: Setup): Promise<Upload> {
  const url = `${peer.davUrl}/${serverFolder}/curl.bin`;
  const run = await curlUpload([{ file: setup.file, url }], setup.credentials);
  return {
    status: run.statuses[0] ?? 0,
    seconds: run.transferSeconds,
    stored: await takeStored(peer, 'curl.bin'),
  };
}

function throughput(seconds: number): string {
  return `${(fileSize / MiB / seconds).toFixed(0)} MiB/s`;
}

/**
 * `judged`: the speed goal is taken against this peer. A real WebDAV server
 * is the peer the goal names; the reference server stands in without one.
 */
async function measure(
  peer: Peer,
  setup: Setup,
  failures: string[],
  judged: boolean,
): Promise<void> {
  console.log(`  ${peer.label}:`);
  const results = await alternate(
    rounds,
    () => clientUpload(peer, setup),
    () => curlOnce(peer, setup),
  );
  const clients = results.map((r) => r.first);
  const curls = results.map((r) => r.second);
  const ratios = results.map((r) => r.first.seconds / r.second.seconds);
  const peakKiB = Math.max(...clients.map((c) => c.peakRssKiB));
  const growthKiB = Math.max(...clients.map((c) => c.peakRssKiB - c.rssBeforeKiB));
  const [clientMs, clientRange] = msSpread(clients.map((c) => c.seconds * 1000));
  const [curlMs, curlRange] = msSpread(curls.map((c) => c.seconds * 1000));
  console.log(
    [
      row(
        '  curl -T',
        curlMs,
        `${throughput(spread(curls.map((c) => c.seconds)).median)}, ${curlRange}`,
      ),
      row(
        '  client uploadFile',
        clientMs,
        `${throughput(spread(clients.map((c) => c.seconds)).median)}, ${clientRange}`,
      ),
      row('  client/curl time, per round', ...ratioSpread(ratios)),
      row(
        '  client peak RSS',
        `${mib(peakKiB * 1024)} MiB`,
        `+${mib(growthKiB * 1024)} MiB during the upload (most of ${rounds})`,
      ),
      check(
        `  ${peer.label}: every upload answered 201 (${rounds} × curl, ${rounds} × client)`,
        [...clients, ...curls].every((r) => r.status === 201),
        failures,
      ),
      check(
        `  ${peer.label}: every stored file holds ${fileSize} bytes`,
        [...clients, ...curls].every((r) => r.stored === fileSize),
        failures,
      ),
      check(
        `  ${peer.label}: client memory grows by at most ${mib(rssGrowthLimit)} MiB`,
        growthKiB * 1024 <= rssGrowthLimit,
        failures,
      ),
    ].join('\n'),
  );
  console.log(`    rounds (client/curl): ${ratios.map(ratio).join(' ')}`);
  // As speeds: curl's time over the client's, per round.
  const speed = spread(results.map((r) => r.second.seconds / r.first.seconds)).median;
  if (judged) {
    goal(
      `upload speed against curl -T, ${peer.label}`,
      `${ratio(speed)} median`,
      `≥ ${ratio(speedGoal)}`,
      speed >= speedGoal,
    );
  } else {
    // node receiving from node: the server's kernel does more TCP work for
    // node's send pattern than for curl's, whatever the client's chunk size.
    console.log(
      `  ${peer.label}: speed against curl -T ${ratio(speed)} median ` +
        '(a figure, not the goal: that is taken against Apache)',
    );
  }
  goal(
    `upload RSS growth, ${peer.label}`,
    `${mib(growthKiB * 1024)} MiB (most of ${rounds})`,
    `≤ ${mib(rssGrowthLimit)} MiB`,
    growthKiB * 1024 <= rssGrowthLimit,
  );
}

export async function uploadBenchmark(): Promise<boolean> {
  return withTempDirectory('upload', async (directory) => {
    const credentials = makeCredentials();
    const local = path.join(directory, 'local');
    const documents = path.join(directory, 'documents');
    await fsp.mkdir(local);
    await fsp.mkdir(documents);
    const envFilePath = await writeEnvFile(directory);

    // The client keeps the local name; curl is told another one.
    const file = path.join(local, 'client.bin');
    const writeStarted = Date.now();
    await writeRandomFile(file);
    console.log(`  wrote ${mib(fileSize)} MiB of random bytes in ${Date.now() - writeStarted} ms`);
    const setup: Setup = { file, credentials, envFilePath, documents };

    const serverBase = await memoryBackedBase(2 * fileSize);
    console.log(
      `  servers store files under ${serverBase}; a warm-up round, then ${rounds} rounds, client and curl ` +
        "alternating who goes first; timed: curl's time_total, the client around " +
        'uploadFile in its own process; ratio > 1: the client is slower',
    );
    const failures: string[] = [];
    const missing = apacheMissing();

    await withTempDirectory(
      'reference',
      async (root) => {
        await fsp.mkdir(path.join(root, serverFolder));
        const server = await ServerChild.start(root, credentials);
        try {
          const peer = {
            label: 'reference server (own process)',
            davUrl: server.davUrl,
            root,
            close: () => server.close(),
          };
          await measure(peer, setup, failures, missing !== null);
        } finally {
          await server.close();
        }
      },
      serverBase,
    );

    if (missing !== null) {
      console.log(
        `  Apache httpd with mod_dav: skipped, ${missing}; the speed goal is taken ` +
          'against the reference server instead',
      );
    } else {
      await withTempDirectory(
        'apache',
        async (apacheDirectory) => {
          const apache = await startApache(apacheDirectory, credentials, [serverFolder]);
          try {
            const peer = { label: 'Apache httpd 2.4, mod_dav', ...apache };
            await measure(peer, setup, failures, true);
          } finally {
            await apache.close();
          }
        },
        serverBase,
      );
    }
    return failures.length === 0;
  });
}
