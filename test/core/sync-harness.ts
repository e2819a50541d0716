// Shared set-up of the sync run tests: a photo library directory, a documents
// directory with config.json, the node adapters, and reference servers over
// temporary directories, all removed again by close().
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { CloudAccount, ConfigStorage } from '../../app/config';
import { encryptPassword } from '../../app/encryption';
import { loadEnvironment } from '../../app/env';
import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import type { ShownNotification } from '../../app/platform/types';
import { createAppServices, type AppServices } from '../../app/services';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';

export const EMAIL = 'ada@example.com';
export const PASSWORD = 'correct horse battery';

// The key is held per process from its first use, so one secret serves the whole file.
const secret = randomBytes(24).toString('base64url');

export interface World {
  dir: string;
  /** The first server, serving `dir`/cloud. */
  server: ReferenceServer;
  platform: NodePlatform;
  services: AppServices;
  /** Another server over its own root, closed with the world. */
  startServer(email?: string, password?: string): Promise<ReferenceServer>;
  /**
   * Writes an album directory with the given files (name to content); `name`
   * goes into album.json, so several albums may share a name.
   */
  album(id: string, files: Record<string, string>, name?: string): Promise<void>;
  /** The local path of a library file. */
  photoPath(albumId: string, fileName: string): string;
  /** The stored form of a password under the file's secret. */
  stored(password?: string): string;
  /** An account on `server` with the given selected albums. */
  account(
    albumIds: string[] | null,
    options?: { server?: ReferenceServer; username?: string; password?: string },
  ): CloudAccount;
  writeAccounts(accounts: CloudAccount[]): Promise<void>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-sync-'));
  const photos = path.join(dir, 'photos');
  const documents = path.join(dir, 'documents');
  await fsp.mkdir(photos);
  await fsp.mkdir(documents);
  const envFilePath = path.join(dir, 'quillbox.env');
  await fsp.writeFile(envFilePath, `PASSWORD_SECRET_KEY=${secret}\n`);

  const platform = createNodePlatform({
    documentsDirectory: documents,
    photosDirectory: photos,
    envFilePath,
  });
  await loadEnvironment(platform.envFile);
  const servers: ReferenceServer[] = [];

  async function startServer(email = EMAIL, password = PASSWORD): Promise<ReferenceServer> {
    const root = path.join(dir, `cloud${servers.length === 0 ? '' : servers.length + 1}`);
    const server = await startReferenceServer({ root, email, password });
    servers.push(server);
    return server;
  }

  const server = await startServer();

  const world: World = {
    dir,
    server,
    platform,
    services: createAppServices(platform),
    startServer,
    async album(id, files, name) {
      const albumPath = path.join(photos, id);
      await fsp.mkdir(albumPath, { recursive: true });
      if (name !== undefined) {
        await fsp.writeFile(path.join(albumPath, 'album.json'), JSON.stringify({ name }));
      }
      for (const [fileName, content] of Object.entries(files)) {
        await fsp.writeFile(path.join(albumPath, fileName), content);
      }
    },
    photoPath(albumId, fileName) {
      return path.join(photos, albumId, fileName);
    },
    stored(password = PASSWORD) {
      return encryptPassword(password, platform);
    },
    account(albumIds, options = {}) {
      const url = (options.server ?? server).davUrl;
      const username = options.username ?? EMAIL;
      return CloudAccount.create(url, username, world.stored(options.password), null, albumIds);
    },
    async writeAccounts(accounts) {
      await new ConfigStorage(platform.documents).writeConfig({ accounts });
    },
    async close() {
      for (const each of servers) await each.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/**
 * Everything below a server's root: directories end in "/", files map to
 * their content. Sorted, so a whole tree compares in one expectation.
 */
export async function serverTree(server: ReferenceServer): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  async function walk(relative: string): Promise<void> {
    const entries = await fsp.readdir(path.join(server.root, relative), { withFileTypes: true });
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        tree[`${child}/`] = '';
        await walk(child);
      } else {
        tree[child] = await fsp.readFile(path.join(server.root, child), 'utf8');
      }
    }
  }
  await walk('');
  return tree;
}

/** The texts of the notices shown, in order. */
export function shownTexts(platform: NodePlatform): string[] {
  return platform.notifications.shown.map((notice) => notice.body);
}

/** The notices still displayed. */
export function displayed(platform: NodePlatform): ShownNotification[] {
  return [...platform.notifications.displayed.values()];
}

/** The debug entries of the pass's own error handler. */
export function failureEntries(platform: NodePlatform): string[] {
  return platform.log.lines.filter((line) =>
    line.includes(': Error during background task execution: '),
  );
}

export function uploads(server: ReferenceServer): string[] {
  return server.requests.filter((request) => request.method === 'PUT').map((r) => r.path);
}
