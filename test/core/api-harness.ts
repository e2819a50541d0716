// Shared set-up of the server client tests: a reference server over a fresh
// temporary directory, the node adapters and a log that keeps its lines.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Api, type ApiPlatform } from '../../app/api';
import { CloudAccount } from '../../app/config';
import { encryptPassword } from '../../app/encryption';
import { loadEnvironment } from '../../app/env';
import { nodeHttp, nodeLocalFiles } from '../../app/platform/node/http';
import type { HttpPort } from '../../app/platform/types';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';

export const EMAIL = 'ada@example.com';
export const PASSWORD = 'correct horse battery';

const clock = { nowMs: () => Date.now() };
const random = { bytes: (count: number) => new Uint8Array(randomBytes(count)) };

export interface Harness {
  server: ReferenceServer;
  /** Temporary directory holding the served root ("cloud") and local files. */
  dir: string;
  /** Lines written to the debug log, in order. */
  lines: string[];
  platform: ApiPlatform;
  /** An Api for the account; the reference server's own address by default. */
  api(url?: string, username?: string, password?: string): Api;
  /** Writes a local file under the temporary directory and gives its path. */
  localFile(name: string, content: string | Uint8Array): Promise<string>;
  /** The files API actions and bodies the server received, in order. */
  apiCalls(): [string, unknown][];
  close(): Promise<void>;
}

export async function loadTestEnvironment(): Promise<void> {
  await loadEnvironment({
    readText: async () => 'PASSWORD_SECRET_KEY=some-secret-of-at-least-24-bytes\n',
  });
}

export interface HarnessOptions {
  /** The HTTP adapter the Api uses (default: the node adapter with its standard limits). */
  http?: HttpPort;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  await loadTestEnvironment();
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-api-'));
  const server = await startReferenceServer({
    root: path.join(dir, 'cloud'),
    email: EMAIL,
    password: PASSWORD,
  });
  const lines: string[] = [];
  const platform: ApiPlatform = {
    http: options.http ?? nodeHttp,
    localFiles: nodeLocalFiles,
    log: { debug: (line) => lines.push(line) },
    clock,
  };
  await fsp.mkdir(path.join(dir, 'local'));
  return {
    server,
    dir,
    lines,
    platform,
    api(url = server.davUrl, username = EMAIL, password = PASSWORD) {
      const stored = encryptPassword(password, { clock, random });
      return new Api(CloudAccount.create(url, username, stored), platform);
    },
    async localFile(name, content) {
      const file = path.join(dir, 'local', name);
      await fsp.writeFile(file, content);
      return file;
    },
    apiCalls() {
      return server.requests
        .filter((request) => request.path.startsWith('/api/files/'))
        .map((request) => [request.path.slice('/api/files/'.length), JSON.parse(request.body)]);
    },
    async close() {
      await server.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/** The address of a server that has just been closed: nothing listens there. */
export async function deadDavUrl(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-dead-'));
  const server = await startReferenceServer({ root: dir, email: EMAIL, password: PASSWORD });
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
  return server.davUrl;
}

/** Neither the password nor the credentials' Base64 may reach a log line. */
export function expectNoSecrets(lines: readonly string[], password = PASSWORD): void {
  const token = Buffer.from(`${EMAIL}:${password}`, 'utf8').toString('base64');
  for (const line of lines) {
    expect(line).not.toContain(password);
    expect(line).not.toContain(token);
  }
}
