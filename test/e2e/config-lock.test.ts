// Two tabs of one browser changing config.json at once: the config store and
// the browser's documents adapter, bundled as they are, in real Chromium tabs
// sharing one origin's storage and Web Locks.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';

import { browserScript, e2eSession } from './harness';

/**
 * Source text of the page's script, bundled below. Calls to updateConfig are pushed without being
 * awaited, so updates of one tab can overlap one another as well as those of the other tab; the
 * final Promise.all turns any rejected update into a failed evaluate. Usernames run tag-0, tag-1
 * and so on, which lets the test tell which write was lost.
 */
const entry = `
import { CloudAccount, ConfigStorage } from './app/config';
import { createWebDocuments } from './app/platform/web/documents';
window.appendAccounts = async (tag, count) => {
  const storage = new ConfigStorage(createWebDocuments());
  const runs = [];
  for (let n = 0; n < count; n += 1) {
    runs.push(
      storage.updateConfig((config) => ({
        accounts: [...config.accounts, CloudAccount.create('https://x.example/dav', tag + '-' + n, 'p')],
      })),
    );
    // Let the other tab in between this tab's own updates.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await Promise.all(runs);
};
window.storedUsernames = async () =>
  (await new ConfigStorage(createWebDocuments()).readConfig()).accounts.map((a) => a.username);
`;

const session = e2eSession();
let server: Server;
let origin: string;

beforeAll(async () => {
  const script = await browserScript(entry);
  server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/store.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

test('two tabs appending 200 accounts each lose none', async () => {
  const context = await session.browser.newContext();
  try {
    const tabs: Page[] = [await context.newPage(), await context.newPage()];
    for (const tab of tabs) await tab.goto(`${origin}/`);
    expect(await tabs[0]!.evaluate(() => 'locks' in navigator)).toBe(true);

    await Promise.all(
      tabs.map((tab, index) =>
        // No destructuring here: the test's compiler would call helpers the page lacks.
        tab.evaluate(
          (run) =>
            (
              window as unknown as { appendAccounts(tag: string, n: number): Promise<void> }
            ).appendAccounts(run.tag, run.count),
          { tag: index === 0 ? 'a' : 'b', count: 200 },
        ),
      ),
    );

    // Read in a third tab, opened after the writes, as a later start of the app would.
    const reader = await context.newPage();
    await reader.goto(`${origin}/`);
    const names = await reader.evaluate(() =>
      (window as unknown as { storedUsernames(): Promise<string[]> }).storedUsernames(),
    );
    expect(names).toHaveLength(400);
    for (const tag of ['a', 'b']) {
      expect(names.filter((name) => name.startsWith(`${tag}-`))).toEqual(
        Array.from({ length: 200 }, (_, n) => `${tag}-${n}`),
      );
    }
  } finally {
    await context.close();
  }
});

describe("accounts an earlier version kept in the page's localStorage", () => {
  const key = 'quillbox.file:/quillbox/documents/config.json';
  const earlier = JSON.stringify({
    accounts: [
      {
        url: 'https://x.example/dav',
        username: 'old',
        password: 'p',
        autoUploadDestinationDirectory: null,
        selectedPhotoAlbumIds: null,
      },
    ],
  });
  type Store = {
    appendAccounts(tag: string, n: number): Promise<void>;
    storedUsernames(): Promise<string[]>;
  };
  const store = (page: Page) => ({
    names: () => page.evaluate(() => (window as unknown as Store).storedUsernames()),
    append: (tag: string) =>
      page.evaluate((t) => (window as unknown as Store).appendAccounts(t, 1), tag),
    legacy: () => page.evaluate((k) => localStorage.getItem(k), key),
  });

  it.each([
    // IndexedDB holds nothing yet: the copy is read, and the first write moves it over.
    ['with an empty IndexedDB', false, null],
    // No IndexedDB at all: they stay where they are, and new ones join them.
    ['without IndexedDB', true, 'kept'],
  ])('are shown and kept %s', async (_case, withoutDatabase, legacyAfter) => {
    const context = await session.browser.newContext();
    try {
      if (withoutDatabase) {
        await context.addInitScript(() =>
          Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
        );
      }
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // No destructuring in the page's functions: the test's compiler would call helpers the page lacks.
      await page.evaluate((item) => localStorage.setItem(item.key, item.value), {
        key,
        value: earlier,
      });
      const { names, append, legacy } = store(page);

      expect(await names()).toEqual(['old']);
      await append('new');
      expect(await names()).toEqual(['old', 'new-0']);
      const left = await legacy();
      if (legacyAfter === null) expect(left).toBeNull();
      else
        expect(JSON.parse(left ?? '{}')).toMatchObject({ accounts: [{}, { username: 'new-0' }] });
    } finally {
      await context.close();
    }
  });
});
