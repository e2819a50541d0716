// The Files screen in the web build: browsing, a new directory, uploads,
// a download, a deletion, the auto-upload directory and the forced upload of
// recent photos into it from Settings, each checked on the server's disk.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';

import { projectRoot } from '../../tools/build-web';
import { gate } from '../../tools/reference-server';
import {
  accountCard,
  expectFilesTitle,
  eventually,
  expectMessage,
  fileRow,
  fillAndSave,
  filesApi,
  longPress,
  onDisk,
  shot,
  showTab,
  type Cloud,
  e2eSession,
  expectAccessible,
  artifactsDir,
} from './harness';

const email = 'bo@example.com';
const shoppingList = 'Milk\nBread\nCoffee\n';
// Two uploads: one text, one binary with every byte value, so that nothing is re-encoded.
const notes = Buffer.from('Flights: 14:05 from gate B\nHotel: two nights\n', 'utf8');
const ticket = Buffer.from(Array.from({ length: 3000 }, (_, index) => (index * 7) % 256));
const longName = 'Scans of every receipt from the kitchen renovation, sorted by shop';

const session = e2eSession({
  clouds: [
    {
      email,
      files: {
        '/Documents/Shopping list.txt': shoppingList,
        '/Documents/Letters/': '',
        '/Music/': '',
        '/Read me.txt': 'Welcome.\n',
        [`/${longName}/`]: '',
      },
    },
  ],
  app: { signedIn: true, tab: 'Files' },
});
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

/** A screenshot of a state that moves (a bar under way), taken at once instead of once still. */
async function shotNow(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), animations: 'disabled' });
  await expectAccessible(page, name);
}

// How often barPartWay has read a bar: a reply paced by it cannot end unseen.
let barReads = 0;

/** A trickled reply's pace: each next piece once the bar has been read twice more, until freed. */
function pacedByBarReads() {
  let paced = true;
  return {
    async next(): Promise<void> {
      const from = barReads;
      while (paced && barReads < from + 2) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    free: () => void (paced = false),
  };
}

/**
 * Reads a transfer's bar until it has shown three values part-way and a
 * screenshot of it at 20 % or more is taken; gives the values seen, in order.
 */
async function barPartWay(panel: ReturnType<Page['getByTestId']>, name: string) {
  const seen: number[] = [];
  const bar = panel.getByTestId('transfer-bar');
  let shotTaken = false;
  while (seen.filter((value) => value > 0 && value < 100).length < 3 || !shotTaken) {
    const now = Number(await bar.getAttribute('aria-valuenow', { timeout: 10_000 }));
    barReads += 1;
    if (seen.at(-1) !== now) seen.push(now);
    if (!shotTaken && now >= 20) {
      shotTaken = true;
      await shotNow(name);
    }
    await page.waitForTimeout(50);
  }
  return seen;
}

function diskEntries(serverPath: string): Promise<string[]> {
  return fsp.readdir(onDisk(cloud, serverPath)).then((names) => names.sort());
}

async function openActionPanel(): Promise<void> {
  await page.getByTestId('files-add').tap();
  await page.getByTestId('action-panel').getByText('Choose action', { exact: true }).waitFor();
}

/** "Upload file" in a freshly opened action panel: the browser's file chooser it opens. */
async function chooseUpload(): Promise<FileChooser> {
  await openActionPanel();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByTestId('action-panel')
    .getByRole('button', { name: 'Upload file', exact: true })
    .tap();
  return chooser;
}

test('the root lists directories before files, and ".." leads back out of a directory', async () => {
  await expectFilesTitle(page, '/');
  for (const name of ['Documents', longName, 'Music', 'Read me.txt']) {
    await fileRow(page, name).waitFor();
  }
  // A name too long for the row ends in an ellipsis within it.
  const nameBox = await fileRow(page, longName).getByText(longName).boundingBox();
  const rowBox = await fileRow(page, longName).boundingBox();
  expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
  await expect(page.getByTestId('size:Read me.txt').textContent()).resolves.toBe('9 B');
  expect(await fileRow(page, '..').count()).toBe(0);
  // A pull would never call back in the browser: the title bar's Refresh stands alone.
  expect(await page.getByTestId('files-pull').count()).toBe(0);
  await page.getByRole('button', { name: 'Refresh' }).waitFor();
  await shot(page, 'files-root');

  await fileRow(page, 'Documents').tap();
  await expectFilesTitle(page, 'Documents');
  await fileRow(page, 'Letters').waitFor();
  await fileRow(page, 'Shopping list.txt').waitFor();
  await expect(page.getByTestId('size:Shopping list.txt').textContent()).resolves.toBe(
    `${Buffer.byteLength(shoppingList)} B`,
  );
  await shot(page, 'files-directory');

  await fileRow(page, '..').tap();
  await expectFilesTitle(page, '/');
  await fileRow(page, 'Read me.txt').waitFor();
});

test('"Create directory" makes the directory on the server and lists it', async () => {
  await openActionPanel();
  await shot(page, 'files-action-panel');
  await page
    .getByTestId('action-panel')
    .getByRole('button', { name: 'Create directory', exact: true })
    .tap();
  const dialog = page.getByTestId('directory-name-dialog');
  await dialog.getByText('Directory name', { exact: true }).waitFor();
  await page.getByTestId('directory-name-input').fill('Holiday plans');
  await shot(page, 'files-directory-name-dialog');
  await dialog.getByRole('button', { name: 'OK', exact: true }).tap();

  await fileRow(page, 'Holiday plans').waitFor();
  await page.getByTestId('action-panel').waitFor({ state: 'detached' });
  expect((await fsp.stat(onDisk(cloud, '/Holiday plans/'))).isDirectory()).toBe(true);
  await expect(filesApi(cloud, 'get-directories', '/')).resolves.toEqual([
    'Documents',
    'Holiday plans',
    'Music',
    longName,
  ]);
});

test('two files chosen at once are uploaded into the directory shown', async () => {
  await fileRow(page, 'Holiday plans').tap();
  await expectFilesTitle(page, 'Holiday plans');
  // An empty directory shows its parent entry alone.
  await fileRow(page, '..').waitFor();
  await expect(page.getByTestId(/^row:/).count()).resolves.toBe(1);
  await shot(page, 'files-empty-directory');

  const fileChooser = await chooseUpload();
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles([
    { name: 'notes.txt', mimeType: 'text/plain', buffer: notes },
    { name: 'ticket.bin', mimeType: 'application/octet-stream', buffer: ticket },
  ]);

  await fileRow(page, 'notes.txt').waitFor();
  await fileRow(page, 'ticket.bin').waitFor();
  await expect(page.getByTestId('size:ticket.bin').textContent()).resolves.toBe('2.9 KB');
  await expect(diskEntries('/Holiday plans/')).resolves.toEqual(['notes.txt', 'ticket.bin']);
  expect(await fsp.readFile(onDisk(cloud, '/Holiday plans/notes.txt'))).toEqual(notes);
  expect(await fsp.readFile(onDisk(cloud, '/Holiday plans/ticket.bin'))).toEqual(ticket);
  await shot(page, 'files-uploaded');
});

test('"Download file" hands the server file\'s exact bytes to the browser', async () => {
  await fileRow(page, 'ticket.bin').tap();
  const panel = page.getByTestId('file-panel');
  await panel.getByText('ticket.bin', { exact: true }).waitFor();
  await shot(page, 'files-file-panel');

  const downloading = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Download file' }).tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('ticket.bin');
  const saved = await download.path();
  expect(await fsp.readFile(saved)).toEqual(ticket);
  await panel.waitFor({ state: 'detached' });
});

test('"Delete file" deletes only after "Yes" in the confirmation', async () => {
  const dialog = page.getByTestId('confirm-dialog');

  await fileRow(page, 'notes.txt').tap();
  await page.getByTestId('file-panel').getByRole('button', { name: 'Delete file' }).tap();
  await dialog.getByText('Are you sure you want to delete this file?', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'No' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await expect(diskEntries('/Holiday plans/')).resolves.toEqual(['notes.txt', 'ticket.bin']);

  await fileRow(page, 'notes.txt').tap();
  await page.getByTestId('file-panel').getByRole('button', { name: 'Delete file' }).tap();
  await dialog.getByText('Are you sure you want to delete this file?', { exact: true }).waitFor();
  await shot(page, 'files-delete-dialog');
  // The deletion is held until its busy dialog has been seen and checked.
  const held = gate();
  cloud.server.addFault({ match: { pathIncludes: '/api/files/delete' }, until: held.until });
  await dialog.getByRole('button', { name: 'Yes' }).tap();
  await dialog.getByRole('button', { name: 'Yes', disabled: true }).waitFor();
  await dialog.locator('[role="progressbar"]').waitFor();
  await shot(page, 'files-deleting');
  held.release();
  await dialog.waitFor({ state: 'detached' });

  await fileRow(page, 'notes.txt').waitFor({ state: 'detached' });
  await fileRow(page, 'ticket.bin').waitFor();
  await expect(diskEntries('/Holiday plans/')).resolves.toEqual(['ticket.bin']);
});

test('a long press marks a directory as the auto-upload directory with a star', async () => {
  await fileRow(page, '..').tap();
  await expectFilesTitle(page, '/');
  const row = fileRow(page, 'Holiday plans');
  await row.getByTestId('symbol:folder-outline').waitFor();

  const panel = page.getByTestId('directory-panel');
  await longPress(page, row, panel.getByText('Manage Holiday plans', { exact: true }));
  await shot(page, 'files-directory-panel');
  await panel.getByRole('button', { name: 'Choose this as the auto-upload directory' }).tap();

  await row.getByTestId('symbol:folder-star').waitFor();
  // Only that directory carries the star.
  await fileRow(page, 'Documents').getByTestId('symbol:folder-outline').waitFor();
  await shot(page, 'files-auto-upload-star');
});

test('"Force auto-upload now" on Settings sends the last seven days\' photos there', async () => {
  await showTab(page, 'Settings');
  await accountCard(page, email, cloud.server.davUrl).tap();
  const panel = page.getByTestId('manage-panel');
  await shot(page, 'settings-manage-panel-force');
  await panel.getByRole('button', { name: 'Force auto-upload now' }).tap();

  // The sample library's recent photos are the six of its Camera album.
  const recent = (await fsp.readdir(path.join(projectRoot, 'assets/sample-photos/Camera'))).sort();
  expect(recent).toHaveLength(6);
  await expectMessage(page, 'Uploaded 6 files to /Holiday plans/.', 30_000);
  await shot(page, 'settings-files-uploaded');
  await expect(filesApi(cloud, 'get', '/Holiday plans/')).resolves.toEqual(
    [...recent, 'ticket.bin'].sort(),
  );
  for (const name of recent) {
    expect(await fsp.readFile(onDisk(cloud, `/Holiday plans/${name}`))).toEqual(
      await fsp.readFile(path.join(projectRoot, 'assets/sample-photos/Camera', name)),
    );
  }
});

test('a second long press stops auto-uploading to the directory', async () => {
  await showTab(page, 'Files');
  const row = fileRow(page, 'Holiday plans');
  await row.getByTestId('symbol:folder-star').waitFor();
  const stop = page
    .getByTestId('directory-panel')
    .getByRole('button', { name: 'Stop auto-uploading to this directory' });
  await longPress(page, row, stop);
  await stop.tap();
  await row.getByTestId('symbol:folder-outline').waitFor();

  // Settings no longer offers the forced upload.
  await showTab(page, 'Settings');
  await accountCard(page, email, cloud.server.davUrl).tap();
  await page.getByTestId('manage-panel').getByRole('button', { name: 'Delete account' }).waitFor();
  expect(await page.getByText('Force auto-upload now').count()).toBe(0);
  await page.getByTestId('manage-panel').getByRole('button', { name: 'Cancel / Close' }).tap();
  await page.getByTestId('manage-panel').waitFor({ state: 'detached' });
  expect(session.app.problems.pageErrors).toEqual([]);
});

test('a deletion the server refuses shows "Failed to delete file." and keeps the row', async () => {
  await showTab(page, 'Files');
  await fileRow(page, 'Holiday plans').tap();
  await fileRow(page, 'ticket.bin').waitFor();
  // Gone behind the app's back: the server answers that there is no such file.
  await fsp.rm(onDisk(cloud, '/Holiday plans/ticket.bin'));

  await fileRow(page, 'ticket.bin').tap();
  await page.getByTestId('file-panel').getByRole('button', { name: 'Delete file' }).tap();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.getByRole('button', { name: 'Yes' }).tap();
  await expectMessage(page, 'Failed to delete file.');
  await dialog.waitFor({ state: 'detached' });
  await shot(page, 'files-delete-failed');
  await fileRow(page, 'ticket.bin').waitFor();
  expect(session.app.problems.pageErrors).toEqual([]);
});

test('a slow listing shows the bar under the title bar until its rows are in', async () => {
  await expectFilesTitle(page, 'Holiday plans');
  await fileRow(page, '..').tap();
  await expectFilesTitle(page, '/');
  await fileRow(page, 'Documents').waitFor();
  // Answered once the bar has been seen and shot.
  const listing = gate();
  cloud.server.addFault({
    match: { pathIncludes: '/api/files/get-directories' },
    until: listing.until,
  });
  await fileRow(page, 'Documents').tap();
  await expectFilesTitle(page, 'Documents');
  await page.getByTestId('files-loading').waitFor();
  await shotNow('files-loading');
  listing.release();
  await fileRow(page, 'Letters').waitFor({ timeout: 15_000 });
  await page.getByTestId('files-loading').waitFor({ state: 'detached' });
});

test('a failed listing offers "Try again", which loads it once the server is back', async () => {
  const failing = { match: { pathIncludes: '/api/files/get-directories' }, status: 503 };
  cloud.server.addFault(failing);
  // A pointer resting on the title bar's refresh button names it.
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await refresh.hover();
  await page.getByText('Refresh', { exact: true }).waitFor();
  await page.mouse.move(0, 0);
  await refresh.tap();
  const failed = page.getByTestId('files-load-failed');
  await failed.getByText('Could not load directory.', { exact: true }).waitFor();
  await expectMessage(page, 'Could not load directory.');
  // The rows shown before stay, the failure and its retry below them.
  await fileRow(page, 'Letters').waitFor();
  await shot(page, 'files-load-failed');

  // Still down: the retry fails too, and says so again.
  cloud.server.addFault(failing);
  const before = cloud.server.requests.length;
  await failed.getByRole('button', { name: 'Try again' }).tap();
  await expect(eventually(async () => cloud.server.requests.length > before, true)).resolves.toBe(
    true,
  );
  await failed.waitFor();

  // Back up.
  await fsp.writeFile(onDisk(cloud, '/Documents/Back again.txt'), 'hello');
  await failed.getByRole('button', { name: 'Try again' }).tap();
  await fileRow(page, 'Back again.txt').waitFor();
  await failed.waitFor({ state: 'detached' });
  expect(session.app.problems.pageErrors).toEqual([]);
});

test('an upload run names each file and its place in the panel, then the count', async () => {
  const names = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'];
  // The first goes through; the others wait until the second's line has been seen.
  const rest = gate();
  cloud.server.addFault({ match: { method: 'PUT' } });
  cloud.server.addFault({ match: { method: 'PUT' }, until: rest.until, times: 2 });
  await (
    await chooseUpload()
  ).setFiles(
    names.map((name, index) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(1000 + index),
    })),
  );
  const panel = page.getByTestId('action-panel');
  await panel.getByText('Uploading 2 of 3: IMG_0002.jpg', { exact: true }).waitFor();
  expect(await panel.getByRole('button', { name: 'Upload file', exact: true }).isDisabled()).toBe(
    true,
  );
  await shotNow('files-uploading');
  rest.release();
  await expectMessage(page, 'Uploaded 3 files.', 15_000);
  await panel.waitFor({ state: 'detached' });
  await fileRow(page, 'IMG_0003.jpg').waitFor();
  await expect(diskEntries('/Documents/')).resolves.toEqual([
    'Back again.txt',
    ...names,
    'Letters',
    'Shopping list.txt',
  ]);
});

test('without accounts, Files offers "Add new account", which opens the add-account page', async () => {
  const { page: freshPage, problems } = await session.open();
  await freshPage.getByTestId('files-page').waitFor();
  await freshPage.getByText('No accounts found.', { exact: false }).first().waitFor();
  await shot(freshPage, 'files-no-accounts');
  await freshPage.getByRole('button', { name: 'Add new account' }).tap();
  await freshPage.getByTestId('add-account-page').waitFor({ state: 'visible' });
  await fillAndSave(freshPage, { url: cloud.server.davUrl, email, password: cloud.password });
  await freshPage.getByTestId('add-account-page').waitFor({ state: 'detached' });
  // Back on Files, which now lists the new account's root.
  await fileRow(freshPage, 'Documents').waitFor();
  expect(problems.pageErrors).toEqual([]);
});

test('a 50 MiB upload and download each show their bar moving', async () => {
  const size = 50 * 1024 * 1024;
  const content = Buffer.alloc(size);
  for (let index = 0; index < size; index += 4096) content.writeUInt32BE(index, index);
  const local = path.join(
    await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-e2e-big-')),
    'big.bin',
  );
  await fsp.writeFile(local, content);
  try {
    await expectFilesTitle(page, 'Documents');
    const chooser = await chooseUpload();
    // The server takes the body slowly, so that the bar is seen while the file goes.
    cloud.server.addFault({
      match: { method: 'PUT' },
      slowReceive: { bytes: 1024 * 1024, everyMs: 50 },
    });
    await chooser.setFiles(local);
    const panel = page.getByTestId('action-panel');
    await panel.getByText('Uploading: big.bin', { exact: true }).waitFor();
    const sent = await barPartWay(panel, 'files-uploading-big');
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    await panel.waitFor({ state: 'detached', timeout: 60_000 });
    await fileRow(page, 'big.bin').waitFor();
    expect((await fsp.readFile(onDisk(cloud, '/Documents/big.bin'))).equals(content)).toBe(true);

    // The same bytes, sent a piece at a time as the bar is read, so that it is seen moving.
    const pace = pacedByBarReads();
    cloud.server.addFault({
      match: { method: 'GET', pathIncludes: '/big.bin' },
      status: 200,
      body: content,
      contentType: 'application/octet-stream',
      trickle: { bytes: 2 * 1024 * 1024, everyMs: 0, next: pace.next },
    });
    await fileRow(page, 'big.bin').tap();
    const filePanel = page.getByTestId('file-panel');
    const downloading = page.waitForEvent('download', { timeout: 60_000 });
    await filePanel.getByRole('button', { name: 'Download file' }).tap();
    await filePanel.getByText('Downloading: big.bin', { exact: true }).waitFor();
    const received = await barPartWay(filePanel, 'files-downloading');
    pace.free();
    expect([...received].sort((a, b) => a - b)).toEqual(received);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('big.bin');
    expect((await fsp.readFile(await download.path())).equals(content)).toBe(true);
    await filePanel.waitFor({ state: 'detached' });
    expect(session.app.problems.pageErrors).toEqual([]);
  } finally {
    await fsp.rm(path.dirname(local), { recursive: true, force: true });
  }
}, 120_000);

test('an upload of names the directory holds asks first, and a closed panel leaves its transfer shown', async () => {
  await expectFilesTitle(page, 'Documents');
  const held = gate();
  cloud.server.addFault({ match: { method: 'PUT' }, until: held.until });
  await (
    await chooseUpload()
  ).setFiles([
    { name: 'Shopping list.txt', mimeType: 'text/plain', buffer: Buffer.from('Tea\n') },
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10) },
  ]);
  const dialog = page.getByTestId('upload-conflict-dialog');
  await dialog.getByText('"Shopping list.txt" is already in this directory.').waitFor();
  await shot(page, 'files-upload-conflict');
  await dialog.getByRole('checkbox', { name: 'Apply to all' }).tap();
  await dialog.getByRole('button', { name: 'Keep both' }).tap();
  await dialog.waitFor({ state: 'detached' });

  // Closed while the first file is held: its line stays under the title bar.
  const panel = page.getByTestId('action-panel');
  await panel.getByText('Uploading 1 of 2: Shopping list (1).txt', { exact: true }).waitFor();
  await panel.getByRole('button', { name: 'Cancel / Close' }).tap();
  await panel.waitFor({ state: 'detached' });
  const strip = page.getByTestId('files-transfer');
  await strip.getByText('Uploading 1 of 2: Shopping list (1).txt', { exact: true }).waitFor();
  await shotNow('files-transfer-panel-closed');
  // Meanwhile a second upload waits: the button is off and says why.
  await openActionPanel();
  const upload = panel.getByRole('button', { name: 'Upload file', exact: true });
  expect(await upload.getAttribute('aria-disabled')).toBe('true');
  const reason = await upload.getAttribute('aria-describedby');
  expect(await page.locator(`[id="${reason}"]`).textContent()).toBe(
    'Wait for the upload under way to end.',
  );
  expect(await panel.getByRole('button', { name: 'Create directory' }).isEnabled()).toBe(true);
  await shot(page, 'files-transfer-waits');
  await panel.getByRole('button', { name: 'Cancel / Close' }).tap();
  await panel.waitFor({ state: 'detached' });
  held.release();
  await expectMessage(page, 'Uploaded 2 files.', 15_000);
  await strip.waitFor({ state: 'detached' });
  await fileRow(page, 'IMG_0001 (1).jpg').waitFor();
  expect(await fsp.readFile(onDisk(cloud, '/Documents/Shopping list.txt'), 'utf8')).toBe(
    shoppingList,
  );
  expect(await fsp.readFile(onDisk(cloud, '/Documents/Shopping list (1).txt'), 'utf8')).toBe(
    'Tea\n',
  );
  expect(session.app.problems.pageErrors).toEqual([]);
});
