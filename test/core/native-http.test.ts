// The phone's HTTP adapter over a stand-in for expo/fetch: what it does when
// the server stops answering.
import { createNativeHttp } from '../../app/platform/native/http';

interface Init {
  signal: AbortSignal;
  credentials?: string;
  redirect?: string;
}

// Each test sets how the next fetch behaves.
let mockBehaviour: (init: Init) => Promise<unknown>;
const mockInits: Init[] = [];

jest.mock('expo/fetch', () => ({
  fetch: (_url: string, init: Init) => {
    mockInits.push(init);
    return mockBehaviour(init);
  },
}));
jest.mock('expo-file-system', () => ({
  Directory: class {},
  File: class {},
  FileMode: {},
  Paths: {},
  UploadType: { BINARY_CONTENT: 0 },
}));
jest.mock('expo-crypto', () => ({ getRandomBytes: (n: number) => new Uint8Array(n) }));

// Never answers; rejects once the request is aborted, as expo/fetch does.
function silentServer(init: Init): Promise<unknown> {
  return new Promise((_resolve, reject) => {
    init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted.')));
  });
}

// Answers with a head, then a body whose reads never settle, aborted or not:
// expo/fetch on Android when the connection broke before the first read.
async function brokenBody(): Promise<unknown> {
  return {
    status: 200,
    headers: new Map<string, string>(),
    body: {
      getReader: () => ({ read: () => new Promise(() => {}), cancel: async () => {} }),
    },
  };
}

beforeEach(() => {
  mockInits.length = 0;
});

describe('native http', () => {
  test.each([
    ['never answers', silentServer],
    ['stops after the head', brokenBody],
  ])('a server that %s fails the request at the limit', async (_case, server) => {
    mockBehaviour = server;
    const http = createNativeHttp({ inactivityMs: 100 });
    const request = {
      method: 'POST',
      url: 'https://cloud.example/api/files/get',
      headers: {},
    } as const;
    await expect(http.send(request)).rejects.toThrow(
      'No data from cloud.example for 0.1 s: the server stopped answering.',
    );
    expect(mockInits[0]).toMatchObject({ credentials: 'omit', redirect: 'manual' });
  });

  test('the log line names the host, never a user and password in the address', async () => {
    mockBehaviour = silentServer;
    const http = createNativeHttp({ inactivityMs: 50 });
    const failure = http.send({
      method: 'POST',
      url: 'https://ada:s3cret@cloud.example:8443/api/files/get',
      headers: {},
    });
    await expect(failure).rejects.toThrow('No data from cloud.example:8443 for 0.05 s');
    await expect(failure).rejects.not.toThrow(/s3cret|ada/);
  });
});
