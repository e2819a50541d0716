// A 1 GiB upload through the client against `curl -T` of the same file to the
// same reference server, alternating, best of each; plus the client's peak RSS.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { startReferenceServer, type ReferenceServer } from '../tools/reference-server';
import {
  check,
  ClientChild,
  type Credentials,
  killOnExit,
  memoryBackedBase,
  makeCredentials,
  mib,
  MiB,
  ms,
  ratio,
  row,
  withTempDirectory,
  writeEnvFile,
} from './common';

const fileSize = 1024 * MiB;
const chunkSize = 8 * MiB;
const runs = 2;
const serverDirectory = '/bench/';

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

// curl reads the credentials from a config on stdin, so they stay out of `ps`.
function curlConfig({ email, password }: Credentials): string {
  const quoted = `${email}:${password}`.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `user = "${quoted}"\n`;
}

interface Timed {
  status: number;
  seconds: number;
}

function curlUpload(file: string, url: string, credentials: Credentials): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const curl = killOnExit(
      spawn(
        'curl',
        ['-sS', '--noproxy', '*', '-K', '-', '-T', file, '-o', '/dev/null'].concat([
          '-w',
          '%{http_code} %{time_total}',
          url,
        ]),
        { stdio: ['pipe', 'pipe', 'pipe'] },
      ),
    );
    let out = '';
    let err = '';
    curl.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    curl.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    curl.on('error', reject);
    curl.on('close', (code) => {
      const [status, seconds] = out.trim().split(' ').map(Number);
      if (code !== 0 || status === undefined || seconds === undefined) {
        reject(new Error(`curl failed (exit ${code ?? '?'}): ${err.trim() || out.trim()}`));
        return;
      }
      resolve({ status, seconds });
    });
    curl.stdin.end(curlConfig(credentials));
  });
}

async function serverFileSize(server: ReferenceServer, name: string): Promise<number> {
  const file = path.join(server.root, ...serverDirectory.split('/').filter(Boolean), name);
  const { size } = await fsp.stat(file).catch(() => ({ size: -1 }));
  // Removed at once: four gibibytes need not pile up on the disk.
  await fsp.rm(file, { force: true });
  return size;
}

interface ClientRun extends Timed {
  rssBeforeKiB: number;
  peakRssKiB: number;
}

async function clientUpload(
  server: ReferenceServer,
  file: string,
  credentials: Credentials,
  envFilePath: string,
  documentsDirectory: string,
): Promise<ClientRun> {
  const child = new ClientChild();
  try {
    const reply = await child.request({
      kind: 'upload',
      envFilePath,
      documentsDirectory,
      davUrl: server.davUrl,
      ...credentials,
      directory: serverDirectory,
      filePath: file,
    });
    if (reply.logLines.length > 0) console.log(`  client log: ${reply.logLines.join(' | ')}`);
    return {
      // uploadFile gives only true (201) or false.
      status: reply.ok ? 201 : 0,
      seconds: reply.ms / 1000,
      rssBeforeKiB: reply.rssBeforeKiB,
      peakRssKiB: reply.maxRssKiB,
    };
  } finally {
    child.close();
  }
}

function throughput(run: Timed): number {
  return fileSize / MiB / run.seconds;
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

    const serverBase = await memoryBackedBase(fileSize);
    return withTempDirectory(
      'server',
      async (serverRoot) => {
        console.log(
          `  server stores files under ${serverBase}; timed: curl's time_total, ` +
            'the client around uploadFile in its own process',
        );
        await fsp.mkdir(path.join(serverRoot, 'bench'));
        return measure(file, serverRoot, credentials, envFilePath, documents);
      },
      serverBase,
    );
  });
}

async function measure(
  file: string,
  serverRoot: string,
  credentials: Credentials,
  envFilePath: string,
  documents: string,
): Promise<boolean> {
  const server = await startReferenceServer({ root: serverRoot, ...credentials });
  const curlRuns: Timed[] = [];
  const clientRuns: ClientRun[] = [];
  const sizes: number[] = [];
  try {
    const curlUrl = `${server.davUrl}${serverDirectory}curl.bin`;
    for (let run = 1; run <= runs; run++) {
      const viaCurl = await curlUpload(file, curlUrl, credentials);
      curlRuns.push(viaCurl);
      sizes.push(await serverFileSize(server, 'curl.bin'));
      const viaClient = await clientUpload(server, file, credentials, envFilePath, documents);
      clientRuns.push(viaClient);
      sizes.push(await serverFileSize(server, 'client.bin'));
      console.log(
        `  run ${run}: curl ${throughput(viaCurl).toFixed(0)} MiB/s (${viaCurl.status}), ` +
          `client ${throughput(viaClient).toFixed(0)} MiB/s (${viaClient.status || 'false'}), ` +
          `client peak RSS ${mib(viaClient.peakRssKiB * 1024)} MiB`,
      );
    }
  } finally {
    await server.close();
  }

  const bestCurl = curlRuns.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const bestClient = clientRuns.reduce((a, b) => (b.seconds < a.seconds ? b : a));
  const peakKiB = Math.max(...clientRuns.map((r) => r.peakRssKiB));
  const growthKiB = Math.max(...clientRuns.map((r) => r.peakRssKiB - r.rssBeforeKiB));
  const peakBytes = peakKiB * 1024;
  const failures: string[] = [];
  const lines = [
    row(
      `curl -T, best of ${runs}`,
      `${throughput(bestCurl).toFixed(0)} MiB/s`,
      `${ms(bestCurl.seconds * 1000)} ms`,
    ),
    row(
      `client uploadFile, best of ${runs}`,
      `${throughput(bestClient).toFixed(0)} MiB/s`,
      `${ms(bestClient.seconds * 1000)} ms`,
    ),
    row('client/curl throughput', ratio(throughput(bestClient) / throughput(bestCurl))),
    row(
      'client peak RSS',
      `${mib(peakBytes)} MiB`,
      `${(peakBytes / fileSize).toFixed(3)} × file size, +${mib(growthKiB * 1024)} MiB during the upload`,
    ),
    check(
      `every upload answered 201 (${runs} × curl, ${runs} × client)`,
      [...curlRuns, ...clientRuns].every((r) => r.status === 201),
      failures,
    ),
    check(
      `every server file holds ${fileSize} bytes`,
      sizes.every((size) => size === fileSize),
      failures,
    ),
    check('client memory stays far below the file size', peakBytes < fileSize / 4, failures),
  ];
  console.log(lines.join('\n'));
  return failures.length === 0;
}
