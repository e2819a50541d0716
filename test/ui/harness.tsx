// Screens under test: the real shell and screens on in-memory adapters (a
// documents folder, preferences, a photo library), with real HTTP to a
// reference server wherever a screen makes a request.
import { randomBytes } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import { loadEnvironment } from '../../app/env';
import { encryptPassword } from '../../app/encryption';
import { CloudAccount, Config, stringifyConfig } from '../../app/config';
import {
  createScriptedFilePicker,
  type ScriptedFilePicker,
} from '../../app/platform/node/file-picker';
import { nodeHttp, nodeLocalFiles } from '../../app/platform/node/http';
import {
  createRecordingKeepAwake,
  type RecordingKeepAwake,
} from '../../app/platform/node/keep-awake';
import { createRecordingLog, type RecordingLog } from '../../app/platform/node/log';
import {
  createRecordingNotifications,
  type RecordingNotifications,
} from '../../app/platform/node/notifications';
import { createNodeScheduler, type NodeScheduler } from '../../app/platform/node/scheduler';
import type {
  BackupRecordsPort,
  DocumentsPort,
  LocalFile,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
  PhotoPermission,
  Platform,
  PreferencesPort,
} from '../../app/platform/types';
import { createAppServices } from '../../app/services';
import { MyApp } from '../../app/shell/MyApp';
import { KeepAwakeWhilePassRuns } from '../../app/ui/running-pass';
import { ServicesProvider } from '../../app/ui/services';
import { messageDurationsMs, type MessageKind } from '../../app/ui/messages';

export const documentsDirectory = '/documents';
export const configPath = `${documentsDirectory}/config.json`;
const secret = 'PASSWORD_SECRET_KEY=screen-tests-secret-of-enough-length\n';

export interface MemoryDocuments extends DocumentsPort {
  files: Map<string, string>;
  reads: number;
  /** While set, every write rejects with this error. */
  failWrites: Error | null;
}

export function createMemoryDocuments(): MemoryDocuments {
  const documents: MemoryDocuments = {
    files: new Map(),
    reads: 0,
    failWrites: null,
    async directory() {
      return documentsDirectory;
    },
    async readText(path) {
      documents.reads += 1;
      return documents.files.get(path) ?? null;
    },
    async replaceText(path, text) {
      if (documents.failWrites !== null) throw documents.failWrites;
      documents.files.set(path, text);
    },
    // One context only: the storage's own queue keeps its updates in turn.
    withLock: (_path, action) => action(),
  };
  return documents;
}

export interface MemoryPreferences extends PreferencesPort {
  values: Map<string, number>;
  texts: Map<string, string>;
}

/** Backup records in memory, one map per record, as the screens read them. */
export function createMemoryBackupRecords(): BackupRecordsPort & {
  records: Map<string, Map<string, string>>;
} {
  const records = new Map<string, Map<string, string>>();
  return {
    records,
    async load(name) {
      return new Map(records.get(name));
    },
    async write(name, changes) {
      const record = records.get(name) ?? new Map<string, string>();
      for (const [key, value] of changes) {
        if (value === null) record.delete(key);
        else record.set(key, value);
      }
      records.set(name, record);
    },
  };
}

export function createMemoryPreferences(): MemoryPreferences {
  const values = new Map<string, number>();
  const texts = new Map<string, string>();
  return {
    values,
    texts,
    async getInt(key) {
      return values.get(key) ?? null;
    },
    async setInt(key, value) {
      values.set(key, value);
    },
    async getText(key) {
      return texts.get(key) ?? null;
    },
    async setText(key, value) {
      texts.set(key, value);
    },
  };
}

export interface MemoryAlbum {
  id: string;
  name: string;
  /** Local files with their creation time in seconds. */
  items: { file: LocalFile; createdSeconds: number; type?: 'image' | 'video' }[];
}

export interface MemoryPhotos extends PhotoLibraryPort {
  albums: MemoryAlbum[];
  permission: PhotoPermission;
  permissionRequests: number;
  settingsOpened: number;
}

/** A photo library of the given albums; the all-items album is listed first, as on a phone. */
export function createMemoryPhotos(albums: MemoryAlbum[] = []): MemoryPhotos {
  const assets = (album: MemoryAlbum): PhotoAsset[] =>
    album.items.map((item, index) => ({
      id: `${album.id}/${index}`,
      type: item.type ?? 'image',
      createdSeconds: item.createdSeconds,
    }));
  const all = (): MemoryAlbum => ({
    id: 'all',
    name: 'Recents',
    items: photos.albums.flatMap((album) => album.items),
  });
  const byId = (id: string): MemoryAlbum | undefined =>
    id === 'all' ? all() : photos.albums.find((album) => album.id === id);
  const photos: MemoryPhotos = {
    albums,
    permission: 'authorized',
    permissionRequests: 0,
    settingsOpened: 0,
    async requestPermission() {
      photos.permissionRequests += 1;
      return photos.permission;
    },
    async listAlbums(kinds, onlyAll) {
      if (photos.albums.length === 0) return [];
      const listed: PhotoAlbum[] = [{ id: 'all', name: 'Recents', kinds: [...kinds] }];
      if (onlyAll) return listed;
      return [
        ...listed,
        ...photos.albums.map((a) => ({ id: a.id, name: a.name, kinds: [...kinds] })),
      ];
    },
    async listAssets(album, page, pageSize) {
      const found = byId(album.id);
      if (found === undefined) return [];
      // An album listed for some kinds of media gives only items of those kinds, as on a phone.
      const kinds: readonly string[] = album.kinds;
      const listed = assets(found).filter((asset) => kinds.includes(asset.type));
      return listed.slice(page * pageSize, (page + 1) * pageSize);
    },
    async originFile(assetId) {
      const [albumId = '', index = ''] = assetId.split('/');
      return byId(albumId)?.items[Number(index)]?.file ?? null;
    },
    async setIgnorePermissionCheck() {},
    async clearFileCache() {},
    async openSettings() {
      photos.settingsOpened += 1;
    },
  };
  return photos;
}

export interface ScreenPlatform extends Platform {
  documents: MemoryDocuments;
  preferences: MemoryPreferences;
  photos: MemoryPhotos;
  scheduler: NodeScheduler;
  notifications: RecordingNotifications;
  filePicker: ScriptedFilePicker;
  log: RecordingLog;
  keepAwake: RecordingKeepAwake;
}

export function createScreenPlatform(
  overrides: Partial<Platform> & { downloadsDirectory?: string } = {},
): ScreenPlatform {
  const { downloadsDirectory = '/tmp/quillbox-screen-downloads', ...ports } = overrides;
  return {
    documents: createMemoryDocuments(),
    preferences: createMemoryPreferences(),
    envFile: { readText: async () => secret },
    scheduler: createNodeScheduler(),
    notifications: createRecordingNotifications(),
    photos: createMemoryPhotos(),
    http: nodeHttp,
    localFiles: nodeLocalFiles,
    filePicker: createScriptedFilePicker(downloadsDirectory),
    backupRecords: createMemoryBackupRecords(),
    clock: { nowMs: () => Date.now() },
    log: createRecordingLog(),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    keepAwake: createRecordingKeepAwake(),
    ...ports,
  } as ScreenPlatform;
}

/** An account whose password is stored in its protected form, as the app stores it. */
export function protectedAccount(
  platform: Platform,
  url: string,
  username: string,
  password: string,
  autoUploadDestinationDirectory: string | null = null,
  selectedPhotoAlbumIds: string[] | null = null,
): CloudAccount {
  return CloudAccount.create(
    url,
    username,
    encryptPassword(password, platform),
    autoUploadDestinationDirectory,
    selectedPhotoAlbumIds,
  );
}

export function storeConfig(platform: ScreenPlatform, accounts: CloudAccount[]): void {
  platform.documents.files.set(configPath, stringifyConfig({ accounts }));
}

/**
 * A screen platform whose config.json holds the accounts `accounts` makes.
 * Their passwords are stored protected, which needs the environment's secret.
 */
export async function platformWithAccounts(
  accounts: (platform: ScreenPlatform) => CloudAccount[],
  overrides: Parameters<typeof createScreenPlatform>[0] = {},
): Promise<ScreenPlatform> {
  const platform = createScreenPlatform(overrides);
  await loadEnvironment(platform.envFile);
  storeConfig(platform, accounts(platform));
  return platform;
}

export function storedConfig(platform: ScreenPlatform): Config {
  const text = platform.documents.files.get(configPath);
  return text === undefined ? { accounts: [] } : Config.fromJson(JSON.parse(text));
}

/**
 * Makes the phone's back action reachable: the newest handler goes first, as on the phone, and
 * one that answers true ends it. It gives false when none took it (the system's own back then
 * leaves the app). The spy stays until jest.restoreAllMocks().
 */
export function captureBackAction(): () => boolean {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return () => {
    let taken = false;
    // What a handler sets off is drawn before the test looks, as after a real press.
    act(() => {
      taken = [...handlers].reverse().some((handler) => handler() === true);
    });
    return taken;
  };
}

/** Holds every document write until the returned release is called: a write seen while slow. */
export function holdWrites(platform: ScreenPlatform): () => void {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const write = platform.documents.replaceText;
  platform.documents.replaceText = async (file, text) => {
    await gate;
    return write(file, text);
  };
  return release;
}

/**
 * Loads the environment (as start-up does), draws the whole app on the platform and, given a
 * tab, goes to it at once; returns once the shown screen's opening reads have ended.
 */
export async function renderApp(platform: ScreenPlatform, tab?: TabLabel) {
  await loadEnvironment(platform.envFile);
  const services = createAppServices(platform);
  const result = render(
    <ServicesProvider services={services}>
      <MyApp />
      <KeepAwakeWhilePassRuns />
    </ServicesProvider>,
  );
  // Paper's bottom bar ignores presses until it has been laid out.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80, x: 0, y: 0 } },
  });
  if (tab !== undefined) pressTab(tab);
  // The screen's opening reads (preferences, config.json) end inside act, before the test goes on.
  await settle();
  return { ...result, services };
}

export type TabLabel = 'Files' | 'Photos Sync' | 'Settings';

export function pressTab(label: TabLabel): void {
  fireEvent.press(within(screen.getByTestId('tab-bar')).getAllByText(label)[0]!);
}

/**
 * Waits until `find` finds nothing. Asked without expect: a failed expect prints
 * the element found with its fiber, which takes seconds on every try.
 */
export async function untilGone(find: () => unknown): Promise<void> {
  await waitFor(() => {
    if (find() !== null) throw new Error('Still shown.');
  });
}

/** Lets pending promises and timers of zero length run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const messageKinds = ['standard', 'short', 'success', 'failure'] as const;

const usualDurations = { ...messageDurationsMs };

/**
 * Gives every kind of message the same time in the bar, until `restoreMessageDurations`:
 * minutes show a message left up when it should have been replaced, a millisecond one that
 * should stay but goes on its timer.
 */
export function setMessageDurations(ms: number): void {
  const durations = messageDurationsMs as Record<MessageKind, number>;
  for (const kind of messageKinds) durations[kind] = ms;
}

export function restoreMessageDurations(): void {
  Object.assign(messageDurationsMs, usualDurations);
}

/** The message the bar shows now, with its kind, or null. */
export function visibleMessage(): { kind: string; text: string } | null {
  for (const kind of messageKinds) {
    const bar = screen.queryByTestId(`message-${kind}`);
    if (bar === null) continue;
    const texts = within(bar).queryAllByText(/./);
    return { kind, text: String(texts[texts.length - 1]?.props.children) };
  }
  return null;
}

export async function expectMessage(text: string, kind: string): Promise<void> {
  await waitFor(() => expect(visibleMessage()).toEqual({ kind, text }));
}
