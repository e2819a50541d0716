// The browser's HTTP adapter over node's fetch, which refuses what browsers refuse.
import { createWebHttp } from '../../app/platform/web/http';

jest.mock('../../app/platform/web/files', () => ({
  registerDownloaded: () => ({ path: '/downloaded/1/download' }),
  forgetDownloaded: () => {},
  resolveBlob: async () => new Blob(['a']),
}));

describe('web http', () => {
  const address = 'http://ada:s3cret@127.0.0.1:9/dav/a.txt';

  test.each([
    ['send', () => createWebHttp().send({ method: 'POST', url: address, headers: {} })],
    ['download', () => createWebHttp().download(address, {})],
    ['putFile', () => createWebHttp().putFile(address, {}, { path: '/picked/1/a.txt' })],
  ])('%s to an address with a user and password fails without repeating them', async (_c, run) => {
    const failure = run();
    await expect(failure).rejects.toThrow('No reply from http://127.0.0.1:9');
    await expect(failure).rejects.not.toThrow(/s3cret|ada/);
  });
});
