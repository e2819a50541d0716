import { type DocumentsPort, LockLostError, type PreferencesPort } from './platform/types';

/** One configured server account. The password is always the protected form. */
export interface CloudAccount {
  url: string;
  username: string;
  password: string;
  autoUploadDestinationDirectory: string | null;
  selectedPhotoAlbumIds: string[] | null;
}

export interface Config {
  accounts: CloudAccount[];
}

type AccountJson = Record<keyof CloudAccount, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`"${key}" must be a string.`);
  return value;
}

export const CloudAccount = {
  create(
    url: string,
    username: string,
    password: string,
    autoUploadDestinationDirectory: string | null = null,
    selectedPhotoAlbumIds: string[] | null = null,
  ): CloudAccount {
    return { url, username, password, autoUploadDestinationDirectory, selectedPhotoAlbumIds };
  },

  fromJson(json: unknown): CloudAccount {
    if (!isPlainObject(json)) throw new Error('An account must be an object.');
    const directory = json.autoUploadDestinationDirectory;
    if (directory !== undefined && directory !== null && typeof directory !== 'string') {
      throw new Error('"autoUploadDestinationDirectory" must be a string or null.');
    }
    const albums = json.selectedPhotoAlbumIds;
    let albumIds: string[] | null = null;
    if (albums !== undefined && albums !== null) {
      if (!Array.isArray(albums) || !albums.every((id) => typeof id === 'string')) {
        throw new Error('"selectedPhotoAlbumIds" must be an array of strings or null.');
      }
      albumIds = [...albums];
    }
    return CloudAccount.create(
      requireString(json, 'url'),
      requireString(json, 'username'),
      requireString(json, 'password'),
      directory ?? null,
      albumIds,
    );
  },

  /** The account's object with its five keys in their fixed order. */
  toJson(account: CloudAccount): AccountJson {
    return {
      url: account.url,
      username: account.username,
      password: account.password,
      autoUploadDestinationDirectory: account.autoUploadDestinationDirectory ?? null,
      selectedPhotoAlbumIds: account.selectedPhotoAlbumIds ?? null,
    };
  },
};

export const Config = {
  fromJson(json: unknown): Config {
    if (!isPlainObject(json)) throw new Error('The configuration must be an object.');
    const accounts = json.accounts;
    if (!Array.isArray(accounts)) throw new Error('"accounts" must be an array.');
    return { accounts: accounts.map((account) => CloudAccount.fromJson(account)) };
  },

  toJson(config: Config): { accounts: AccountJson[] } {
    return { accounts: config.accounts.map((account) => CloudAccount.toJson(account)) };
  },
};

/** Turns the text of config.json into a Config; throws on any deviation from the format. */
export function parseConfig(text: string): Config {
  return Config.fromJson(JSON.parse(text));
}

/** The text of config.json: compact JSON, keys in their fixed order, null for none. */
export function stringifyConfig(config: Config): string {
  return JSON.stringify(Config.toJson(config));
}

const configFileName = 'config.json';

/** Why an update refused to write: config.json is there but could not be read. */
export const unreadableConfigMessage = 'the stored accounts could not be read.';

// Read-modify-write steps of this process, one after another: two screens
// changing different accounts at once must not lose either change. Across
// contexts the documents' lock does the same.
let updates: Promise<unknown> = Promise.resolve();

/** Reads and writes config.json in the documents directory. Holds nothing between calls. */
export class ConfigStorage {
  constructor(private readonly documents: DocumentsPort) {}

  async _localPath(): Promise<string> {
    return this.documents.directory();
  }

  async _localFile(): Promise<string> {
    return `${await this._localPath()}/${configFileName}`;
  }

  /** Never fails: a missing, unreadable or malformed file gives no accounts. */
  async readConfig(): Promise<Config> {
    try {
      const text = await this.documents.readText(await this._localFile());
      return text === null ? { accounts: [] } : parseConfig(text);
    } catch {
      return { accounts: [] };
    }
  }

  /**
   * The configuration a change builds on. Unlike readConfig it tells an
   * unreadable or malformed file from a missing one, which is an empty
   * configuration: a write built on "no accounts" would destroy the stored ones.
   */
  async _readForUpdate(path: string): Promise<Config> {
    let text: string | null;
    try {
      text = await this.documents.readText(path);
    } catch (error) {
      throw new Error(unreadableConfigMessage, { cause: error });
    }
    if (text === null) return { accounts: [] };
    try {
      return parseConfig(text);
    } catch (error) {
      throw new Error(unreadableConfigMessage, { cause: error });
    }
  }

  /** Replaces the whole file atomically, in turn with updates; raises when it cannot be written. */
  async writeConfig(config: Config): Promise<void> {
    const path = await this._localFile();
    await this._locked(path, () => this.documents.replaceText(path, stringifyConfig(config)));
  }

  /**
   * Runs `step` holding the file's lock, again from its start whenever the
   * lock was taken from this holder before its write landed (the context was
   * frozen or stopped for long): what it read may be out of date by then.
   */
  async _locked<T>(path: string, step: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await this.documents.withLock(path, step);
      } catch (error) {
        if (!(error instanceof LockLostError)) throw error;
      }
    }
  }

  /**
   * Reads the configuration afresh, hands it to `change` and writes what it
   * gives back; null writes nothing. Every update of this process waits for
   * the ones before it, and holds the file's lock from the read to the write,
   * so that no other context's change falls between them and is lost; when
   * the lock is taken from it meanwhile, it reads and calls `change` again.
   * Gives the configuration written (or read, for null).
   * Raises, writing nothing, when config.json exists but cannot be read or
   * parsed (the message is unreadableConfigMessage); raises when the write fails.
   */
  updateConfig(change: (config: Config) => Config | null): Promise<Config> {
    const run = updates.then(async () => {
      const path = await this._localFile();
      return this._locked(path, async () => {
        const current = await this._readForUpdate(path);
        const next = change(current);
        if (next === null) return current;
        await this.documents.replaceText(path, stringifyConfig(next));
        return next;
      });
    });
    updates = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every update this process queued so far has ended, written or failed. */
  async settled(): Promise<void> {
    await updates;
  }
}

export const chosenAccountIndexKey = 'chosenAccountIndex';

/** The account last chosen on the files or photo sync screen; 0 when never stored. */
export async function readChosenAccountIndex(preferences: PreferencesPort): Promise<number> {
  return (await preferences.getInt(chosenAccountIndexKey)) ?? 0;
}

/** Stores the chosen position; callers start it without waiting. */
export function writeChosenAccountIndex(
  preferences: PreferencesPort,
  index: number,
): Promise<void> {
  return preferences.setInt(chosenAccountIndexKey, index);
}
