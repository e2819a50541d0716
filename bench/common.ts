// Shared pieces of the benchmarks: temporary directories that go away even on
// failure or Ctrl-C, a throwaway environment file, the client child process,
// and number formatting.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { ChildMessage, ChildReply, ChildRequest } from './protocol';

export const MiB = 1024 * 1024;

const tempDirectories = new Set<string>();
const liveProcesses = new Set<ChildProcess>();

/** Kills `child` if this process ends before it does. */
export function killOnExit<T extends ChildProcess>(child: T): T {
  liveProcesses.add(child);
  child.on('exit', () => liveProcesses.delete(child));
  return child;
}

function removeNow(directory: string): void {
  try {
    rmSync(directory, { recursive: true, force: true });
  } catch {
    // Best effort on the way out.
  }
  tempDirectories.delete(directory);
}

// Synchronous, so it also runs from 'exit' after a signal or an uncaught error.
process.on('exit', () => {
  for (const child of liveProcesses) child.kill();
  for (const directory of [...tempDirectories]) removeNow(directory);
});
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.on(signal, () => process.exit(code));
}

export async function withTempDirectory<T>(
  label: string,
  work: (directory: string) => Promise<T>,
  base: string = tmpdir(),
): Promise<T> {
  const directory = mkdtempSync(path.join(base, `quillbox-bench-${label}-`));
  tempDirectories.add(directory);
  try {
    return await work(directory);
  } finally {
    removeNow(directory);
  }
}

/**
 * A RAM-backed place for `bytes` of server-side files when there is one, so
 * that disk write-back neither caps nor blurs the transfer being measured.
 */
export async function memoryBackedBase(bytes: number): Promise<string> {
  const shm = '/dev/shm';
  try {
    const stats = await fsp.statfs(shm);
    if (stats.bavail * stats.bsize > 2 * bytes) return shm;
  } catch {
    // No tmpfs here.
  }
  return tmpdir();
}

/** A report line: label column, right-aligned value, then any remark. */
export function row(label: string, value: string, remark = ''): string {
  return `  ${label.padEnd(30)}${value.padStart(9)}${remark === '' ? '' : `  ${remark}`}`;
}

export interface Credentials {
  email: string;
  password: string;
}

/** Fresh credentials for one run; never printed. */
export function makeCredentials(): Credentials {
  return { email: 'bench@example.com', password: randomBytes(18).toString('base64url') };
}

/** An environment file with a fresh secret, so the run needs no generated one. */
export async function writeEnvFile(directory: string): Promise<string> {
  const file = path.join(directory, 'bench.env');
  await fsp.writeFile(file, `PASSWORD_SECRET_KEY=${randomBytes(32).toString('hex')}\n`, {
    mode: 0o600,
  });
  return file;
}

type ReplyOf<K extends ChildRequest['kind']> = Extract<ChildReply, { kind: K }> & {
  maxRssKiB: number;
};

const childTimeoutMs = 5 * 60 * 1000;

/** The client in a process of its own, answering one request at a time. */
export class ClientChild {
  private readonly child: ChildProcess;
  private waiting:
    | { resolve: (message: ChildMessage) => void; reject: (error: Error) => void }
    | undefined;
  private exitError: Error | undefined;

  constructor() {
    // The child inherits this process's tsx loader through execArgv.
    this.child = killOnExit(
      fork(path.join(__dirname, 'client-child.ts'), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    this.child.on('message', (message: ChildMessage) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(message);
    });
    this.child.on('exit', (code, signal) => {
      this.exitError = new Error(`client child ended (${signal ?? `exit code ${code ?? '?'}`})`);
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(this.exitError);
    });
  }

  async request<K extends ChildRequest['kind']>(
    request: ChildRequest & { kind: K },
  ): Promise<ReplyOf<K>> {
    if (this.exitError) throw this.exitError;
    if (this.waiting) throw new Error('client child is busy');
    let timer: NodeJS.Timeout | undefined;
    const message = await new Promise<ChildMessage>((resolve, reject) => {
      this.waiting = { resolve, reject };
      timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`client child gave no answer to ${request.kind} in time`));
      }, childTimeoutMs);
      this.child.send(request);
    }).finally(() => clearTimeout(timer));
    if (message.kind === 'error') throw new Error(`client child: ${message.message}`);
    if (message.kind !== request.kind) {
      throw new Error(`client child answered ${message.kind} to ${request.kind}`);
    }
    return message as ReplyOf<K>;
  }

  close(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}

export function mib(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

export function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function check(label: string, ok: boolean, failures: string[]): string {
  if (!ok) failures.push(label);
  return `  ${ok ? 'ok  ' : 'FAIL'} ${label}`;
}
