// "Photos Sync" in the web build: ticking albums and "Sync Now", which runs
// the backup pass in the page over the bundled sample photos; the photos are
// then looked for on the server's disk, and the result notice must give the
// real counts.
import { promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { projectRoot } from '../../tools/build-web';
import {
  albumRow,
  eventually,
  expectMessage,
  expectTicked,
  isTicked,
  notice,
  onDisk,
  shot,
  showTab,
  text,
  type Cloud,
  e2eSession,
} from './harness';

const email = 'cy@example.com';
const samples = path.join(projectRoot, 'assets', 'sample-photos');
// Already on the server from an earlier backup: the same name and size, so skipped.
const earlierBeach = readFileSync(path.join(samples, 'Holidays', 'beach.png'));
// Another phone's file of a photo's name, longer than the photo: never overwritten.
const otherScreenshot = Buffer.alloc(5000, "another phone's Screenshot_2.png ");

const session = e2eSession({
  clouds: [
    {
      email,
      files: {
        '/Photos/Holidays/beach.png': earlierBeach,
        '/Photos/Screenshots/Screenshot_2.png': otherScreenshot,
      },
    },
  ],
  app: { signedIn: true },
});
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

/** The line under an album's name: how much of it is on the server. */
async function expectStatus(album: string, shown: string): Promise<void> {
  const line = page.getByTestId(`album-status-${album}`);
  expect(await eventually(() => line.textContent(), shown)).toBe(shown);
}

/** The page's local date and time to the minute, as the last-sync line gives it. */
function pageClock(shown: Page): Promise<string> {
  return shown.evaluate(
    `new Date().toLocaleString('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })`,
  );
}

async function sampleNames(album: string): Promise<string[]> {
  return (await fsp.readdir(path.join(samples, album))).sort();
}

async function onServer(album: string): Promise<string[]> {
  return fsp
    .readdir(onDisk(cloud, `/Photos/${album}/`))
    .then((names) => names.sort())
    .catch(() => []);
}

test('the albums of the photo library are listed for the account, none ticked', async () => {
  await showTab(page, 'Photos Sync');
  await text(page, 'Select Photo Folders to Sync').waitFor();
  await text(page, `Account: ${email}`).waitFor();
  for (const album of ['All', 'Camera', 'Holidays', 'Screenshots']) {
    await albumRow(page, album).waitFor();
    expect(await isTicked(albumRow(page, album))).toBe(false);
  }
  // One account: nothing to switch to.
  expect(await page.getByRole('button', { name: 'Switch Account' }).count()).toBe(0);
  await text(page, 'Last sync: never').waitFor();
  // Only the earlier copy of beach.png is on the server so far.
  await expectStatus('Holidays', `1 of ${(await sampleNames('Holidays')).length} backed up`);
  await expectStatus(
    'Screenshots',
    `0 of ${(await sampleNames('Screenshots')).length} backed up · 1 differs`,
  );
  await expectStatus('Camera', 'Not backed up yet');
  await shot(page, 'photo-sync-albums');
  // A screen reader hears the line as the album's check box's description.
  const described = await albumRow(page, 'Camera').getAttribute('aria-describedby');
  expect(await page.locator(`[id="${described}"]`).textContent()).toBe('Not backed up yet');
});

test('ticked albums stay ticked when the screen is opened again', async () => {
  await albumRow(page, 'Holidays').tap();
  await albumRow(page, 'Screenshots').tap();
  await expectTicked(albumRow(page, 'Holidays'), true);
  await expectTicked(albumRow(page, 'Screenshots'), true);
  expect(await isTicked(albumRow(page, 'Camera'))).toBe(false);
  await shot(page, 'photo-sync-ticked');

  // Leave the tab and come back: the selection was stored.
  await showTab(page, 'Files');
  await showTab(page, 'Photos Sync');
  await albumRow(page, 'Holidays').waitFor();
  expect(await isTicked(albumRow(page, 'Holidays'))).toBe(true);
  expect(await isTicked(albumRow(page, 'Screenshots'))).toBe(true);
  expect(await isTicked(albumRow(page, 'Camera'))).toBe(false);
});

test('"Sync Now" uploads the ticked albums\' new photos and reports the real counts', async () => {
  const holidays = await sampleNames('Holidays');
  const screenshots = await sampleNames('Screenshots');
  const uploaded = holidays.length - 1 + screenshots.length;

  const pressedAt = await pageClock(page);
  await page.getByRole('button', { name: 'Sync Now' }).tap();
  await expectMessage(page, 'Manual photo sync initiated. It will run in the background.');
  await notice(page, `Sync complete. Uploaded ${uploaded} file(s). Skipped 1 existing.`).waitFor({
    timeout: 30_000,
  });
  // The header tells of the pass: when it ended, in local time, and what it said.
  const result = `Sync complete. Uploaded ${uploaded} file(s). Skipped 1 existing.`;
  const lastSync = async () => {
    const line = (await page.getByTestId('last-sync').textContent()) ?? '';
    const [, when = '', said = ''] = /^Last sync: (.+) — (.+)$/.exec(line) ?? [];
    return { when, said };
  };
  expect(await eventually(async () => (await lastSync()).said, result)).toBe(result);
  const { when } = await lastSync();
  // The pass ended between the press and now, in the page's own time zone.
  expect([pressedAt, await pageClock(page)]).toContain(when);
  // Counted again once the pass it asked for has ended.
  await expectStatus('Holidays', `${holidays.length} of ${holidays.length} backed up`);
  await expectStatus('Screenshots', `${screenshots.length} of ${screenshots.length} backed up`);
  await expectStatus('Camera', 'Not backed up yet');
  await shot(page, 'photo-sync-complete');

  await expect(onServer('Holidays')).resolves.toEqual(holidays);
  // The photo went beside the other phone's file of its name.
  await expect(onServer('Screenshots')).resolves.toEqual(
    [...screenshots, 'Screenshot_2 (2).png'].sort(),
  );
  expect(await fsp.readFile(onDisk(cloud, '/Photos/Screenshots/Screenshot_2.png'))).toEqual(
    otherScreenshot,
  );
  expect(await fsp.readFile(onDisk(cloud, '/Photos/Screenshots/Screenshot_2 (2).png'))).toEqual(
    await fsp.readFile(path.join(samples, 'Screenshots', 'Screenshot_2.png')),
  );
  // An album not ticked is not backed up.
  await expect(onServer('Camera')).resolves.toEqual([]);
  for (const [album, names] of [
    ['Holidays', holidays],
    ['Screenshots', screenshots],
  ] as const) {
    for (const name of names) {
      const expected =
        album === 'Screenshots' && name === 'Screenshot_2.png'
          ? otherScreenshot
          : await fsp.readFile(path.join(samples, album, name));
      expect(await fsp.readFile(onDisk(cloud, `/Photos/${album}/${name}`))).toEqual(expected);
    }
  }
});

test('a second "Sync Now" finds everything on the server and uploads nothing', async () => {
  const total = (await sampleNames('Holidays')).length + (await sampleNames('Screenshots')).length;
  const putsBefore = cloud.server.requests.filter((request) => request.method === 'PUT').length;

  await page.getByRole('button', { name: 'Sync Now' }).tap();
  await notice(page, `Sync complete. Uploaded 0 file(s). Skipped ${total} existing.`).waitFor({
    timeout: 30_000,
  });
  expect(cloud.server.requests.filter((request) => request.method === 'PUT').length).toBe(
    putsBefore,
  );
  expect(session.app.problems.pageErrors).toEqual([]);
});

test('with the server stopped, every album reads "Backup status unknown"', async () => {
  await cloud.server.close();
  await showTab(page, 'Files');
  await showTab(page, 'Photos Sync');
  // The all-items album's id is the library's own.
  for (const album of ['__all__', 'Camera', 'Holidays', 'Screenshots']) {
    await expectStatus(album, 'Backup status unknown');
  }
  await shot(page, 'photo-sync-server-stopped');
});
