// Regenerates the README's screenshots (docs/screenshots/*.png): the web build
// against a reference server with a little sample data, driven through its
// screens in headless Chromium at a phone's size, as the browser tests do.
//
// usage: npm run screenshots
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import {
  addAccount,
  albumRow,
  closeApp,
  fileRow,
  notice,
  onDisk,
  openApp,
  showTab,
  startCloud,
  text,
  type AppPage,
  type Cloud,
  webDir,
  launchChromium,
  saveScreenshot,
} from '../test/e2e/harness';

import { buildWeb, distDir, projectRoot } from './build-web';

const outputDir = path.join(projectRoot, 'docs', 'screenshots');

async function main(): Promise<void> {
  // QUILLBOX_E2E_WEB_DIR serves a build made elsewhere, as in the browser tests.
  if (webDir() === distDir) await buildWeb();
  let cloud: Cloud | undefined;
  let app: AppPage | undefined;
  const browser = await launchChromium();
  try {
    cloud = await startCloud({
      email: 'demo@quillbox.local',
      files: {
        '/Read me.txt': 'This is the quillBox demo cloud.\n',
        '/Documents/Shopping list.txt': 'Milk\nBread\nCoffee\n',
        '/Music/': '',
        '/Photos/': '',
      },
    });
    // One device pixel per CSS pixel keeps the committed files small.
    app = await openApp(browser, cloud, { deviceScaleFactor: 1 });
    const { page } = app;

    await showTab(page, 'Settings');
    await page.getByTestId('add-account-button').tap();
    await page.getByTestId('url-field').fill(cloud.server.davUrl);
    await page.getByTestId('email-field').fill(cloud.email);
    await page.getByTestId('password-field').fill(cloud.password);
    await saveScreenshot(page, 'add-account', outputDir);
    await page.getByRole('button', { name: 'Back' }).tap();
    await addAccount(page, cloud);

    await showTab(page, 'Photos Sync');
    await albumRow(page, 'Camera').tap();
    await albumRow(page, 'Holidays').tap();
    await page.getByRole('button', { name: 'Sync Now' }).tap();
    await notice(page, 'Sync complete. Uploaded 9 file(s). Skipped 0 existing.').waitFor({
      timeout: 30_000,
    });
    // The short notice at the bottom has gone again.
    await page.getByTestId(/^message-/).waitFor({ state: 'detached', timeout: 10_000 });
    await saveScreenshot(page, 'photo-sync', outputDir);

    // The in-page notice stands for a system notification; it goes when dismissed,
    // or by itself a few seconds after the result.
    const dismiss = page.getByRole('button', { name: 'Dismiss notification' });
    if ((await dismiss.count()) > 0) await dismiss.click().catch(() => undefined);
    await page.getByTestId('notification-0').waitFor({ state: 'detached' });
    await showTab(page, 'Files');
    await fileRow(page, 'Photos').tap();
    await fileRow(page, 'Camera').tap();
    await fileRow(page, 'IMG_0006.png').waitFor();
    await text(page, 'Camera').waitFor();
    await saveScreenshot(page, 'files', outputDir);

    // A download under way: the server sends the photo a piece at a time, so
    // the panel is caught with its bar part-way.
    const photo = await fsp.readFile(onDisk(cloud, '/Photos/Camera/IMG_0006.png'));
    cloud.server.addFault({
      match: { method: 'GET', pathIncludes: '/IMG_0006.png' },
      status: 200,
      body: photo,
      contentType: 'image/png',
      trickle: { bytes: Math.ceil(photo.length / 40), everyMs: 100 },
    });
    await fileRow(page, 'IMG_0006.png').tap();
    const panel = page.getByTestId('file-panel');
    await panel.getByRole('button', { name: 'Download file' }).tap();
    const bar = panel.getByTestId('transfer-bar');
    await bar.waitFor();
    while (Number(await bar.getAttribute('aria-valuenow')) < 40) await page.waitForTimeout(50);
    await page.mouse.move(0, 0);
    // Taken at once: waiting for stillness would wait for the download's end.
    await page.screenshot({ path: path.join(outputDir, 'files-download.png') });
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    console.log(`screenshots: written to ${path.relative(process.cwd(), outputDir) || '.'}/`);
  } finally {
    await closeApp(app);
    await browser.close();
    await cloud?.close();
  }
}

main().catch((error: unknown) => {
  console.error(`screenshots: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  process.exit(1);
});
