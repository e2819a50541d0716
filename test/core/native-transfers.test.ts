// The phone's transfers over stand-ins for expo/fetch and expo-file-system:
// a download whose body never ends, or runs past its declared length, stops
// and leaves no temporary file; the upload task's answer and progress.
import { Api, type TransferProgress } from '../../app/api';
import { CloudAccount } from '../../app/config';
import { encryptPassword } from '../../app/encryption';
import { createNativeHttp } from '../../app/platform/native/http';
import { loadTestEnvironment } from './api-harness';

const MiB = 1024 * 1024;

interface MockReply {
  status: number;
  headers: Map<string, string>;
  body: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  };
}

let mockReply: () => MockReply;

interface MockUploadOptions {
  httpMethod: string;
  onProgress(data: { bytesSent: number; totalBytes: number }): void;
}
let mockUpload: (uri: string, options: MockUploadOptions) => Promise<{ status: number }>;
// The stand-in storage: file uri → bytes written; and the free space the system reports.
const mockFiles = new Map<string, number>();
const mockDisk = { free: 0 };

jest.mock('expo/fetch', () => ({ fetch: async () => mockReply() }));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(n).map(() => Math.floor(Math.random() * 256)),
}));
jest.mock('expo-file-system', () => {
  class Directory {
    uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = typeof parent === 'string' ? parent : `${parent.uri}/${name}`;
    }
    exists = true;
    create() {}
  }
  class File {
    uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = typeof parent === 'string' ? parent : `${parent.uri}/${name}`;
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    async upload(_url: string, options: MockUploadOptions) {
      return mockUpload(this.uri, options);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, 0);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open() {
      return {
        writeBytes: (bytes: Uint8Array) => {
          mockFiles.set(this.uri, (mockFiles.get(this.uri) ?? 0) + bytes.byteLength);
          mockDisk.free -= bytes.byteLength;
        },
        close: () => {},
      };
    }
  }
  return {
    Directory,
    File,
    FileMode: { WriteOnly: 'w' },
    Paths: {
      cache: { uri: 'file:///cache' },
      get availableDiskSpace() {
        return mockDisk.free;
      },
    },
    UploadType: { BINARY_CONTENT: 0 },
  };
});

/** A body of `total` bytes (endless for Infinity), one MiB a read; counts whether it was cancelled. */
function body(total: number) {
  const state = { sent: 0, cancelled: false };
  return {
    state,
    stream: {
      cancel: async () => {
        state.cancelled = true;
      },
      getReader: () => ({
        read: async () => {
          if (state.cancelled || state.sent >= total) return { done: true };
          const size = Math.min(MiB, total - state.sent);
          state.sent += size;
          return { done: false, value: new Uint8Array(size) };
        },
        cancel: async () => {
          state.cancelled = true;
        },
      }),
    },
  };
}

beforeEach(() => {
  mockFiles.clear();
});

test.each([
  [
    'without a declared length stops before the margin',
    null,
    Infinity,
    300,
    /^The download stopped: it would leave less than 256 MiB free/,
  ],
  [
    'that runs past its declared length fails',
    '1000',
    5000,
    4096,
    'The reply is longer than the 1000 bytes it declared.',
  ],
  [
    'that ends before its declared length fails',
    '5000',
    1000,
    4096,
    'The connection closed before the reply ended.',
  ],
  [
    'that declares more than the free space fails at once',
    String(100 * MiB),
    Infinity,
    300,
    /^Not enough free space for the download of 100 MiB/,
  ],
])('a download %s and leaves no file', async (_case, declared, total, freeMiB, message) => {
  mockDisk.free = freeMiB * MiB;
  const { state, stream } = body(total);
  mockReply = () => ({
    status: 200,
    headers: new Map(declared === null ? [] : [['content-length', declared]]),
    body: stream,
  });

  await expect(createNativeHttp().download('https://cloud.example/dav/a.bin', {})).rejects.toThrow(
    message,
  );
  expect([...mockFiles.keys()]).toEqual([]);
  // The endless body was read no further than the room there was.
  expect(state.sent).toBeLessThan(Math.max(freeMiB - 256 + 2, 1) * MiB);
});

test('a download of its declared length is kept', async () => {
  mockDisk.free = 4096 * MiB;
  const { stream } = body(3 * MiB);
  mockReply = () => ({
    status: 200,
    headers: new Map([['content-length', String(3 * MiB)]]),
    body: stream,
  });
  const download = await createNativeHttp().download('https://cloud.example/dav/a.bin', {});
  expect(download.status).toBe(200);
  expect([...mockFiles.values()]).toEqual([3 * MiB]);
});

describe("an upload through the phone's upload task", () => {
  const clock = { nowMs: () => Date.now() };
  async function api() {
    await loadTestEnvironment();
    const random = { bytes: (n: number) => new Uint8Array(n).fill(7) };
    const account = CloudAccount.create(
      'https://cloud.example/dav',
      'ada@example.com',
      encryptPassword('pw', { clock, random }),
    );
    const platform = {
      http: createNativeHttp(),
      localFiles: { size: async () => 3 * MiB },
      log: { debug: () => {} },
      clock,
    };
    return new Api(account, platform);
  }

  it.each([
    [200, true],
    [201, true],
    [204, true],
    [207, false],
    [409, false],
  ])('answered %i is %s', async (status, stored) => {
    mockFiles.set('file:///photos/a.jpg', 3 * MiB);
    mockUpload = async () => ({ status });
    expect(await (await api()).uploadFile('/', { path: '/photos/a.jpg' })).toBe(stored);
  });

  it("reports the task's progress against the bytes it sends", async () => {
    mockFiles.set('file:///photos/a.jpg', 3 * MiB);
    mockUpload = async (_uri, options) => {
      for (let sent = 0; sent <= 3 * MiB; sent += MiB) {
        options.onProgress({ bytesSent: sent, totalBytes: 3 * MiB });
        await new Promise((resolve) => setTimeout(resolve, 120));
      }
      return { status: 201 };
    };
    const reports: TransferProgress[] = [];
    const stored = await (
      await api()
    ).uploadFile('/', { path: '/photos/a.jpg' }, { onProgress: (p) => reports.push(p) });
    expect(stored).toBe(true);
    expect(reports).toEqual(
      [0, 1, 2, 3].map((n) => ({ bytesMoved: n * MiB, bytesTotal: 3 * MiB })),
    );
  });
});
