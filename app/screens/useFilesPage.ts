// The state of the files screen: the chosen account, the directory shown and
// its listings, the server client, and every action on them.
import { useMemo, useRef, useState } from 'react';

import { Api, type CloudDirectory, type CloudFile } from '../api';
import {
  type CloudAccount,
  ConfigStorage,
  readChosenAccountIndex,
  writeChosenAccountIndex,
} from '../config';
import { errorText } from '../errors';
import { localFileName } from '../paths';
import type { LocalFile, TransferOptions, TransferProgress } from '../platform/types';
import { useMessages } from '../ui/messages';
import { useServices } from '../ui/services';
import { useStillShown } from '../ui/useStillShown';
import { markFilesListed } from './files/marks';
import { type FileListItem, type RowPlace, rowServerPath } from './files/rows';
import { effectiveAccountIndex, sameAccount } from './accounts';

/** Where the listing of the directory shown stands: the rows shown follow the lists regardless. */
export type ListingState = 'idle' | 'loading' | 'failed';

export interface FilesPageFields {
  _chosenAccountIndex: number;
  _currentPath: string;
  _cloudAccounts: CloudAccount[];
  _directories: CloudDirectory[];
  _files: CloudFile[];
  _api: Api | null;
  _listingState: ListingState;
}

/** One file of an upload run, or a download, while it moves. */
export interface Transfer extends TransferProgress {
  /** Which run this is: one that ends clears its own line only, not a later run's. */
  run: number;
  kind: 'upload' | 'download';
  /** From 1 to `count`. */
  position: number;
  count: number;
  name: string;
}

/** The bottom panel open, numbered so that a late end of one panel's action leaves the next. */
export type OpenPanel =
  | { kind: 'account'; id: number }
  | { kind: 'action'; id: number }
  | { kind: 'file'; id: number; row: FileListItem }
  | { kind: 'directory'; id: number; row: FileListItem };

export type PanelRequest =
  | { kind: 'account' | 'action' }
  | { kind: 'file' | 'directory'; row: FileListItem };

/** The open delete confirmation; `busy` while its deletion runs. */
export interface Confirmation {
  id: number;
  row: FileListItem;
  busy: boolean;
}

/** What is open over the list, and the work that holds it open. */
export interface FilesPageOverlays {
  panel: OpenPanel | null;
  /** The panel whose action runs: its buttons are disabled and a second tap is ignored meanwhile. */
  runningPanel: number | null;
  confirmation: Confirmation | null;
  /** A pull on the list: its spinner shows until that reload ends. */
  pulled: boolean;
  openPanel(next: PanelRequest): void;
  closePanel(): void;
  /** Runs the panel's action while the panel stays open, then closes it if it is still open. */
  runInPanel(work: () => Promise<void>): void;
  /** Closes the panel and then does `next`, unless the panel's own action runs. */
  leavePanel(next: () => void): void;
  askToDelete(row: FileListItem): void;
  confirmDelete(): void;
  /** While its deletion runs the dialog stays. */
  cancelDelete(): void;
  pull(): void;
}

/** The open "Directory name" dialog: answer with the name, or null for none. */
export interface NameRequest {
  id: number;
  answer(name: string | null): void;
}

export interface _FilesPageState extends FilesPageFields, FilesPageOverlays {
  /** The account at the effective index, or null without accounts. */
  chosenAccount: CloudAccount | null;
  effectiveIndex: number;
  /** The account and directory shown now, for the rows drawn from them; null without accounts. */
  place: RowPlace | null;
  nameRequest: NameRequest | null;
  /** The upload or download under way, for its panel. */
  transfer: Transfer | null;
  _loadInitialData(): Promise<void>;
  _loadChosenAccountIndex(): Promise<void>;
  _loadCloudAccounts(): Promise<void>;
  _loadDirectoriesAndFiles(): Promise<void>;
  _updateChosenAccountIndex(index: number): Promise<void>;
  // The row actions take the row: it carries the account and directory it was
  // drawn for, and they do nothing once those are no longer shown.
  _enterDirectory(row: FileListItem): Promise<void>;
  _createDirectory(): Promise<void>;
  _uploadFile(): Promise<void>;
  _downloadFile(row: FileListItem): Promise<void>;
  _deleteFile(row: FileListItem): Promise<void>;
  _updateAccountAutoUploadDirectory(row: FileListItem): Promise<void>;
}

const initialFields: FilesPageFields = {
  _chosenAccountIndex: 0,
  _currentPath: '/',
  _cloudAccounts: [],
  _directories: [],
  _files: [],
  _api: null,
  _listingState: 'idle',
};

function chosenOf(fields: FilesPageFields): CloudAccount | null {
  const accounts = fields._cloudAccounts;
  return accounts[effectiveAccountIndex(fields._chosenAccountIndex, accounts.length)] ?? null;
}

/** The same account with the same stored password: its rows and its client still hold. */
function sameAccountAndPassword(a: CloudAccount, b: CloudAccount | null): boolean {
  return sameAccount(b, a) && a.password === b?.password;
}

/** True while `place` names the account (position and identity) and the directory shown. */
function isPlaceShown(fields: FilesPageFields, place: RowPlace): boolean {
  return (
    sameAccount(chosenOf(fields), place) &&
    effectiveAccountIndex(fields._chosenAccountIndex, fields._cloudAccounts.length) ===
      place.accountIndex &&
    fields._currentPath === place.directory
  );
}

type Operations = Omit<
  _FilesPageState,
  | keyof FilesPageFields
  | keyof FilesPageOverlays
  | 'chosenAccount'
  | 'effectiveIndex'
  | 'place'
  | 'nameRequest'
  | 'transfer'
>;

export function useFilesPage(): _FilesPageState {
  const { platform } = useServices();
  const messages = useMessages();
  const isShown = useStillShown();
  const [fields, setFields] = useState<FilesPageFields>(initialFields);
  const [nameRequest, setNameRequest] = useState<NameRequest | null>(null);
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  // The operations read and write through this, so a step after an await
  // sees what the steps before it (or another operation) set.
  const latest = useRef(fields);
  // Each listing load takes the next number; only the newest may show its result.
  const loads = useRef(0);
  const nameRequests = useRef(0);
  const transferRuns = useRef(0);

  const operations = useMemo<Operations>(() => {
    const storage = new ConfigStorage(platform.documents);
    const log = (line: string) => platform.log.debug(line);
    const update = (patch: Partial<FilesPageFields>) => {
      latest.current = { ...latest.current, ...patch };
      setFields(latest.current);
    };
    const failure = (text: string) => {
      if (isShown()) messages.show(text, 'failure');
    };
    /** The row's server path while its account and directory are the ones shown, else null. */
    const rowTarget = (row: FileListItem, action: string): string | null => {
      if (!isShown() || !isPlaceShown(latest.current, row.place)) return null;
      const target = rowServerPath(row);
      if (target === null) log(`Not ${action} ${JSON.stringify(row.directoryName)}: not a name.`);
      return target;
    };

    /** The chosen account's client, built on first need; null without an account. */
    const chosenApi = (): Api | null => {
      const account = chosenOf(latest.current);
      if (account === null) return null;
      if (latest.current._api === null) update({ _api: new Api(account, platform) });
      return latest.current._api;
    };

    const showTransfer = (next: Transfer) => {
      if (isShown()) setTransfer(next);
    };
    /** Shows the file at its first byte; the options move its bar as the bytes go. */
    const beginTransfer = (started: Omit<Transfer, keyof TransferProgress>): TransferOptions => {
      const shown: Transfer = { ...started, bytesMoved: 0, bytesTotal: null };
      showTransfer(shown);
      return { onProgress: (moved) => showTransfer({ ...shown, ...moved }) };
    };
    const endTransfer = (run: number) => {
      if (isShown()) setTransfer((shown) => (shown?.run === run ? null : shown));
    };

    const askDirectoryName = () =>
      new Promise<string | null>((resolve) => {
        const id = ++nameRequests.current;
        setNameRequest({
          id,
          answer(name) {
            setNameRequest((open) => (open?.id === id ? null : open));
            resolve(name);
          },
        });
      });

    const self: Operations = {
      async _loadInitialData() {
        await self._loadChosenAccountIndex();
        if (!isShown()) return;
        await self._loadCloudAccounts();
      },

      async _loadChosenAccountIndex() {
        let index = 0;
        try {
          index = await readChosenAccountIndex(platform.preferences);
        } catch (error) {
          log(`Error reading the chosen account: ${errorText(error)}`);
        }
        if (!isShown()) return;
        update({ _chosenAccountIndex: index });
      },

      async _loadCloudAccounts() {
        const config = await storage.readConfig();
        if (!isShown()) return;
        const before = chosenOf(latest.current);
        update({ _cloudAccounts: config.accounts });
        const after = chosenOf(latest.current);
        if (before !== null && !sameAccountAndPassword(before, after)) {
          // Another screen or context changed the accounts: the one at this
          // index is another now, so its rows and its client go, as at a switch.
          update({ _directories: [], _files: [], _api: null });
        }
        void self._loadDirectoriesAndFiles();
        if (!config.accounts.some((account) => account.autoUploadDestinationDirectory !== null)) {
          return;
        }
        try {
          const access = await platform.photos.requestPermission();
          if (!isShown()) return;
          if (access !== 'authorized' && access !== 'limited') await platform.photos.openSettings();
        } catch (error) {
          log(`Error asking for photo access: ${errorText(error)}`);
        }
      },

      async _loadDirectoriesAndFiles() {
        const load = ++loads.current;
        const path = latest.current._currentPath;
        // Dropped when the screen has gone or a newer load (another directory,
        // another account) has started since.
        const current = () => isShown() && loads.current === load;
        try {
          const api = chosenApi();
          if (api === null) return;
          update({ _listingState: 'loading' });
          const directories = await api.fetchDirectories(path);
          if (!current()) return;
          update({ _directories: directories });
          const files = await api.fetchFiles(path);
          if (!current()) return;
          update({ _files: files, _listingState: 'idle' });
          markFilesListed(path, directories.length + files.length);
        } catch (error) {
          log(`Error loading directory ${path}: ${errorText(error)}`);
          if (!current()) return;
          update({ _listingState: 'failed' });
          messages.show('Could not load directory.', 'failure');
        }
      },

      async _updateChosenAccountIndex(index) {
        // The rows of the old account go at once: nothing may act on them under the new one.
        update({ _chosenAccountIndex: index, _api: null, _directories: [], _files: [] });
        writeChosenAccountIndex(platform.preferences, index).catch((error: unknown) =>
          log(`Error storing the chosen account: ${errorText(error)}`),
        );
        void self._loadDirectoriesAndFiles();
      },

      async _enterDirectory(row) {
        const target = rowTarget(row, 'entering');
        if (target === null) return;
        update({ _directories: [], _files: [], _currentPath: target });
        await self._loadDirectoriesAndFiles();
      },

      async _createDirectory() {
        try {
          const api = chosenApi();
          if (api === null) return;
          const name = await askDirectoryName();
          if (name === null || !isShown()) return;
          if (await api.createDirectory(latest.current._currentPath, name)) {
            if (isShown()) void self._loadDirectoriesAndFiles();
            return;
          }
        } catch (error) {
          log(`Error creating directory: ${errorText(error)}`);
        }
        failure('Failed to create directory.');
      },

      async _uploadFile() {
        let api: Api | null;
        try {
          api = chosenApi();
        } catch (error) {
          log(`Error uploading files: ${errorText(error)}`);
          failure('Failed to upload file.');
          return;
        }
        if (api === null) return;
        let picked: LocalFile[];
        try {
          picked = await platform.filePicker.pickFiles();
        } catch (error) {
          log(`Error choosing files to upload: ${errorText(error)}`);
          failure(errorText(error));
          return;
        }
        if (picked.length === 0) return;
        // The directory shown when the files were chosen, even if the user moves on.
        const path = latest.current._currentPath;
        const run = ++transferRuns.current;
        try {
          for (const [index, file] of picked.entries()) {
            const name = localFileName(file);
            const count = picked.length;
            const moving = beginTransfer({ run, kind: 'upload', position: index + 1, count, name });
            let uploaded = false;
            try {
              uploaded = await api.uploadFile(path, file, moving);
            } catch (error) {
              log(`Error uploading file ${name}: ${errorText(error)}`);
            }
            if (!uploaded) {
              failure('Failed to upload file.');
              return;
            }
          }
        } finally {
          endTransfer(run);
        }
        if (!isShown()) return;
        void self._loadDirectoriesAndFiles();
        if (picked.length > 1) messages.show(`Uploaded ${picked.length} files.`, 'short');
      },

      async _downloadFile(row) {
        const filePath = rowTarget(row, 'downloading');
        if (filePath === null) return;
        let downloaded;
        const run = ++transferRuns.current;
        try {
          const api = chosenApi();
          if (api === null) return;
          const name = row.directoryName;
          const moving = beginTransfer({ run, kind: 'download', position: 1, count: 1, name });
          downloaded = await api.downloadFile(filePath, moving);
        } catch (error) {
          log(`Error downloading file ${filePath}: ${errorText(error)}`);
          downloaded = null;
        } finally {
          endTransfer(run);
        }
        if (downloaded === null) {
          failure('Failed to download file.');
          return;
        }
        try {
          // The save function's answer (saved or cancelled) brings no message.
          if (isShown()) await platform.filePicker.saveFile(downloaded.file, downloaded.name);
        } catch (error) {
          log(`Error saving file ${downloaded.name}: ${errorText(error)}`);
          failure(errorText(error));
        } finally {
          await downloaded.discard().catch((error: unknown) => {
            log(`Error removing the downloaded copy of ${filePath}: ${errorText(error)}`);
          });
        }
      },

      async _deleteFile(row) {
        const fileName = row.directoryName;
        if (rowTarget(row, 'deleting') === null) return;
        try {
          const api = chosenApi();
          if (api === null) return;
          // The directory the row was drawn in, which is the one shown (checked above).
          if (await api.deleteFile(row.place.directory, fileName)) {
            if (isShown()) void self._loadDirectoriesAndFiles();
            return;
          }
        } catch (error) {
          log(`Error deleting file ${fileName}: ${errorText(error)}`);
        }
        failure('Failed to delete file.');
      },

      async _updateAccountAutoUploadDirectory(row) {
        const directoryPath = rowTarget(row, 'choosing as the auto-upload directory');
        if (directoryPath === null) return;
        const { place } = row;
        try {
          await storage.updateConfig(({ accounts }) => {
            const index = effectiveAccountIndex(
              latest.current._chosenAccountIndex,
              accounts.length,
            );
            // The account changed meanwhile (deleted or replaced on Settings): write nothing.
            if (!sameAccount(accounts[index], place)) return null;
            return {
              accounts: accounts.map((account, position) =>
                position !== index
                  ? account
                  : {
                      ...account,
                      autoUploadDestinationDirectory:
                        account.autoUploadDestinationDirectory === directoryPath
                          ? null
                          : directoryPath,
                    },
              ),
            };
          });
        } catch (error) {
          log(`Error saving the auto-upload directory ${directoryPath}: ${errorText(error)}`);
          failure(errorText(error));
          return;
        }
        if (!isShown()) return;
        await self._loadCloudAccounts();
      },
    };
    return self;
  }, [platform, messages, isShown]);

  const overlays = useOverlays(operations);

  const chosenAccount = chosenOf(fields);
  const effectiveIndex = effectiveAccountIndex(
    fields._chosenAccountIndex,
    fields._cloudAccounts.length,
  );
  const url = chosenAccount?.url ?? null;
  const username = chosenAccount?.username ?? null;
  const directory = fields._currentPath;
  const place = useMemo<RowPlace | null>(
    () =>
      url === null || username === null
        ? null
        : { accountIndex: effectiveIndex, url, username, directory },
    [effectiveIndex, url, username, directory],
  );
  return {
    ...fields,
    chosenAccount,
    effectiveIndex,
    place,
    nameRequest,
    transfer,
    ...operations,
    ...overlays,
  };
}

function useOverlays(operations: Operations): FilesPageOverlays {
  const [panel, setPanel] = useState<OpenPanel | null>(null);
  const [runningPanel, setRunningPanel] = useState<number | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [pulled, setPulled] = useState(false);
  // What the handlers read at once: two taps may come before the next draw.
  const shownPanel = useRef<OpenPanel | null>(null);
  const running = useRef<number | null>(null);
  const shownConfirmation = useRef<Confirmation | null>(null);
  const panels = useRef(0);
  const confirmations = useRef(0);

  const actions = useMemo(() => {
    const showPanel = (next: OpenPanel | null) => {
      shownPanel.current = next;
      setPanel(next);
    };
    const showConfirmation = (next: Confirmation | null) => {
      shownConfirmation.current = next;
      setConfirmation(next);
    };
    return {
      openPanel(next: PanelRequest) {
        showPanel({ ...next, id: ++panels.current } as OpenPanel);
      },
      closePanel: () => showPanel(null),
      runInPanel(work: () => Promise<void>) {
        const open = shownPanel.current;
        if (open === null || running.current === open.id) return;
        const { id } = open;
        running.current = id;
        setRunningPanel(id);
        void work().finally(() => {
          if (running.current === id) running.current = null;
          setRunningPanel((shown) => (shown === id ? null : shown));
          if (shownPanel.current?.id === id) showPanel(null);
        });
      },
      leavePanel(next: () => void) {
        const open = shownPanel.current;
        if (open !== null && running.current === open.id) return;
        showPanel(null);
        next();
      },
      askToDelete(row: FileListItem) {
        showConfirmation({ id: ++confirmations.current, row, busy: false });
      },
      confirmDelete() {
        // Busy is this dialog's own: another file's dialog later is not held up by it.
        const asked = shownConfirmation.current;
        if (asked === null || asked.busy) return;
        const { id, row } = asked;
        showConfirmation({ id, row, busy: true });
        void operations._deleteFile(row).finally(() => {
          if (shownConfirmation.current?.id === id) showConfirmation(null);
        });
      },
      cancelDelete() {
        const asked = shownConfirmation.current;
        if (asked !== null && !asked.busy) showConfirmation(null);
      },
      pull() {
        setPulled(true);
        void operations._loadDirectoriesAndFiles().finally(() => setPulled(false));
      },
    };
  }, [operations]);

  return { panel, runningPanel, confirmation, pulled, ...actions };
}
