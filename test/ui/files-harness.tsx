// The files screen against real reference servers: a cloud directory per
// server, written on disk by the test, and the whole app on in-memory adapters.
import { mkdirSync, mkdtempSync, writeFileSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { HttpPort } from '../../app/platform/types';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  platformWithAccounts,
  protectedAccount,
  renderApp,
  settle,
  type ScreenPlatform,
} from './harness';

export const EMAIL = 'ada@example.com';
export const PASSWORD = 'correct horse battery';

export interface Cloud {
  server: ReferenceServer;
  /** Directory served as the cloud's root. */
  root: string;
  /** Creates directories and files (a trailing "/" makes a directory). */
  put(entries: Record<string, string | Uint8Array | null>): Promise<void>;
  /** The files API actions and bodies received since the last `forget`, in order. */
  apiCalls(): [string, Record<string, string>][];
  forget(): void;
}

const temporary: string[] = [];
const servers: ReferenceServer[] = [];

export async function startCloud(email = EMAIL): Promise<Cloud> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillbox-files-'));
  temporary.push(dir);
  const root = path.join(dir, 'cloud');
  const server = await startReferenceServer({ root, email, password: PASSWORD });
  servers.push(server);
  let seen = 0;
  return {
    server,
    root,
    async put(entries) {
      for (const [name, content] of Object.entries(entries)) {
        const target = path.join(root, name);
        if (content === null) {
          mkdirSync(target, { recursive: true });
        } else {
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, content);
        }
      }
    },
    apiCalls() {
      return server.requests
        .slice(seen)
        .filter((request) => request.path.startsWith('/api/files/'))
        .map((request) => [request.path.slice('/api/files/'.length), JSON.parse(request.body)]);
    },
    forget() {
      seen = server.requests.length;
    },
  };
}

/** A scratch directory for local files (uploads, downloads). */
export async function scratchDirectory(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillbox-files-local-'));
  temporary.push(dir);
  return dir;
}

export async function closeClouds(): Promise<void> {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    temporary.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })),
  );
}

export interface AccountSpec {
  cloud: Cloud;
  email?: string;
  autoUploadDirectory?: string | null;
}

/** A platform whose config.json holds the accounts and, if given, a stored chosen index. */
export async function filesPlatform(
  accounts: AccountSpec[],
  chosenIndex?: number,
  downloadsDirectory?: string,
): Promise<ScreenPlatform> {
  const platform = await platformWithAccounts(
    (p) =>
      accounts.map(({ cloud, email = EMAIL, autoUploadDirectory = null }) =>
        protectedAccount(p, cloud.server.davUrl, email, PASSWORD, autoUploadDirectory),
      ),
    downloadsDirectory === undefined ? {} : { downloadsDirectory },
  );
  platform.http = countingRequests(platform.http);
  if (chosenIndex !== undefined) platform.preferences.values.set('chosenAccountIndex', chosenIndex);
  return platform;
}

// Requests under way per platform: a listing's second request (the files) may
// still be running when its first row (a directory) is drawn.
const inFlight = new WeakMap<HttpPort, { count: number }>();
// Requests under way per server origin, of every platform made: a wait that
// knows the cloud but not the platform.
const inFlightTo = new Map<string, number>();

function countingRequests(http: HttpPort): HttpPort {
  const state = { count: 0 };
  const counted: HttpPort = {
    ...http,
    async send(request) {
      const origin = new URL(request.url).origin;
      state.count += 1;
      inFlightTo.set(origin, (inFlightTo.get(origin) ?? 0) + 1);
      try {
        return await http.send(request);
      } finally {
        state.count -= 1;
        inFlightTo.set(origin, inFlightTo.get(origin)! - 1);
      }
    },
  };
  inFlight.set(counted, state);
  return counted;
}

/** The whole app on the Files tab, once the listing of the root has arrived whole. */
export async function openFiles(platform: ScreenPlatform, firstRow?: string): Promise<void> {
  await renderApp(platform);
  if (firstRow !== undefined) await screen.findByTestId(`row:${firstRow}`);
  if (inFlight.has(platform.http)) await answered(platform);
  else await settle();
}

/**
 * Waits until every request the app has under way is answered and what it
 * does with the answers has run: a late reply has come and been dealt with.
 */
export async function answered(platform: ScreenPlatform): Promise<void> {
  const requests = inFlight.get(platform.http);
  if (requests === undefined) throw new Error('These requests are not counted.');
  await eventually(() => expect(requests.count).toBe(0));
  await settle();
}

export function title(): string {
  return String(screen.getByTestId('files-title').props.children);
}

export function username(): string {
  return String(screen.getByTestId('files-username').props.children);
}

/** The rows' names from top to bottom. */
export function rowNames(): string[] {
  return screen
    .queryAllByTestId(/^row:/)
    .map((row) => String(row.props.testID).slice('row:'.length));
}

export function symbolOf(name: string): string {
  const symbol = within(screen.getByTestId(`row:${name}`)).getByTestId(/^symbol:/);
  return String(symbol.props.testID).slice('symbol:'.length);
}

/** Taps a directory row and waits until the title names it (".." waits for `expectTitle`). */
export async function enter(name: string, expectTitle: string): Promise<void> {
  fireEvent.press(screen.getByTestId(`row:${name}`));
  await eventually(() => expect(title()).toBe(expectTitle));
}

/** Waits until the listing of the shown directory has both its requests answered. */
export async function listed(cloud: Cloud, parentPath: string): Promise<void> {
  await eventually(() => {
    expect(cloud.apiCalls()).toContainEqual(['get-directories', { parentPath }]);
    expect(cloud.apiCalls()).toContainEqual(['get', { parentPath }]);
  });
  // Both go out at once: answered once no request to that cloud is under way.
  await eventually(() => expect(inFlightTo.get(cloud.server.origin) ?? 0).toBe(0));
  await settle();
}

/**
 * Presses and lets the work it started run. An action that ends within a few
 * microtasks of a plain fireEvent would leave its last update in React's act
 * queue, where nothing renders it.
 */
export async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await settle();
}

/** Taps the element that shows `text`. */
export function press(text: string): Promise<void> {
  return tap(screen.getByText(text));
}

/**
 * Waits until nothing with `testId` is shown. Asked without expect: a failed
 * expect prints the element found, and printing a host element with its fiber
 * blocks the process for seconds on every try.
 */
export async function gone(testId: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (screen.queryByTestId(testId) !== null) {
    if (Date.now() > deadline) throw new Error(`"${testId}" is still shown.`);
    await pause(20);
  }
}

/**
 * Checks `expectation` until it holds (or `timeoutMs` ends), letting time pass
 * inside act between tries: an update made outside act right after an
 * awaited act would otherwise wait for the next act before it renders.
 */
export async function eventually<T>(expectation: () => T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return expectation();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await pause(20);
  }
}

/** Lets real time pass (server delays) while React keeps rendering. */
export async function pause(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
