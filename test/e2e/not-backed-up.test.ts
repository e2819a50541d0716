// Photos that are not backed up, in the web build: a pass whose server
// refuses one photo names it under the albums, its list says why, and
// "Try again" runs a pass that backs it up.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { projectRoot } from '../../tools/build-web';
import {
  albumRow,
  e2eSession,
  eventually,
  notice,
  onDisk,
  shot,
  showTab,
  text,
  type Cloud,
} from './harness';

const email = 'di@example.com';
const samples = path.join(projectRoot, 'assets', 'sample-photos');

const session = e2eSession({ clouds: [{ email }], app: { signedIn: true } });
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

test('a refused photo is listed with its reason, and "Try again" backs it up', async () => {
  const screenshots = (await fsp.readdir(path.join(samples, 'Screenshots'))).sort();
  const refused = screenshots[0]!;
  cloud.server.addFault({ match: { method: 'PUT', pathIncludes: `/${refused}` }, status: 403 });
  await showTab(page, 'Photos Sync');
  await albumRow(page, 'Screenshots').tap();

  await page.getByRole('button', { name: 'Sync Now' }).tap();
  const failed = `Sync complete. Uploaded ${screenshots.length - 1} file(s). Skipped 0 existing. Failed 1.`;
  await notice(page, failed).waitFor({ timeout: 30_000 });
  await text(page, '1 photo not backed up —').waitFor({ timeout: 30_000 });
  await shot(page, 'photo-sync-not-backed-up');

  await page.getByRole('button', { name: 'Show photos not backed up' }).tap();
  const dialog = page.getByTestId('not-backed-up-dialog');
  await dialog.getByText(refused, { exact: true }).waitFor();
  await dialog.getByText('Screenshots · The server refused it (403).', { exact: true }).waitFor();
  await dialog.getByText(/^Last failed /).waitFor();
  await shot(page, 'photo-sync-not-backed-up-list');

  await dialog.getByRole('button', { name: 'Try again' }).tap();
  const again = `Sync complete. Uploaded 1 file(s). Skipped ${screenshots.length - 1} existing.`;
  await notice(page, again).waitFor({ timeout: 30_000 });
  expect(await eventually(async () => page.getByTestId('not-backed-up').count(), 0)).toBe(0);
  expect(await fsp.readFile(onDisk(cloud, `/Photos/Screenshots/${refused}`))).toEqual(
    await fsp.readFile(path.join(samples, 'Screenshots', refused)),
  );
  expect(session.app.problems.pageErrors).toEqual([]);
});
