// What Photos Sync shows of an account's backup record: its photos not backed
// up, with a way to try again, and its own last pass.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackupRecord } from '../../app/backup-record';
import type { CloudAccount } from '../../app/config';
import { NotificationService } from '../../app/notifications';
import {
  createMemoryPhotos,
  platformWithAccounts,
  pressTab,
  protectedAccount,
  renderApp,
  settle,
  type ScreenPlatform,
  untilGone,
} from './harness';

const platformWith = (accounts: (platform: ScreenPlatform) => CloudAccount[]) =>
  platformWithAccounts(accounts, {
    photos: createMemoryPhotos([{ id: 'cam', name: 'Camera', items: [] }]),
  });

const account = (platform: ScreenPlatform, username: string) =>
  protectedAccount(platform, 'https://cloud.example/dav', username, 'secret', null, ['cam']);

async function openPhotoSync(platform: ScreenPlatform): Promise<void> {
  await renderApp(platform);
  pressTab('Photos Sync');
  await settle();
  await untilGone(() => screen.queryByLabelText('Loading'));
}

/** Writes into the account's record what a pass would have noted. */
async function noted(
  platform: ScreenPlatform,
  of: CloudAccount,
  change: (record: BackupRecord) => void,
): Promise<void> {
  const record = await BackupRecord.open(platform, of);
  change(record);
  await record.flush();
}

const lastSyncLine = () => String(screen.getByTestId('last-sync').props.children);

test('"N photos not backed up — Show" lists each with its album, reason and last failure; "Try again" asks for a pass', async () => {
  const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
  const ann = account(platform, 'ann@example.com');
  const at = Date.UTC(2026, 5, 1, 14, 30);
  await noted(platform, ann, (record) => {
    record.noteFailure({
      id: 'cam/a',
      name: 'IMG_0001.jpg',
      album: 'Camera',
      reason: 'The server refused it (403).',
      lastMs: at,
    });
    record.noteFailure({
      id: 'cam/b',
      name: 'IMG_0002.jpg',
      album: 'Camera',
      reason: 'The server is out of space (507).',
      lastMs: at + 60_000,
    });
  });
  await openPhotoSync(platform);

  const line = await screen.findByTestId('not-backed-up');
  expect(within(line).getByText('2 photos not backed up —')).toBeTruthy();
  fireEvent.press(within(line).getByLabelText('Show photos not backed up'));
  const dialog = await screen.findByTestId('not-backed-up-dialog');
  // The latest failure first.
  const shown = within(dialog)
    .getAllByTestId(/^failure-/)
    .map((row) => row.props.testID);
  expect(shown).toEqual(['failure-cam/b', 'failure-cam/a']);
  expect(within(dialog).getByText('Camera · The server refused it (403).')).toBeTruthy();
  expect(within(dialog).getByText('Camera · The server is out of space (507).')).toBeTruthy();
  expect(within(dialog).getAllByText(/^Last failed \w{3} \d{1,2}, \d{4}, /)).toHaveLength(2);

  fireEvent.press(within(dialog).getByText('Try again'));

  await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
  expect(platform.scheduler.registrations[0]?.uniqueName).toMatch(/^manualPhotoSync_/);
  await untilGone(() => screen.queryByTestId('not-backed-up-dialog'));
});

test('with nothing failed there is no such line', async () => {
  const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
  await openPhotoSync(platform);
  await settle();
  expect(screen.queryByTestId('not-backed-up')).toBeNull();
});

test('"Last sync" is the shown account\'s own last pass; an account without one reads "never"', async () => {
  const platform = await platformWith((p) => [
    account(p, 'ann@example.com'),
    account(p, 'bob@example.com'),
  ]);
  const ann = account(platform, 'ann@example.com');
  await noted(platform, ann, (record) =>
    record.noteLastSync({
      endTime: Date.UTC(2026, 5, 1),
      text: 'Sync complete. Uploaded 11 file(s). Skipped 0 existing.',
    }),
  );
  // The one result of the whole pass: it is not bob's.
  platform.preferences.texts.set(
    'lastSync',
    JSON.stringify({
      endTime: Date.UTC(2026, 5, 1),
      text: 'Sync complete. Uploaded 11 file(s). Skipped 0 existing.',
    }),
  );
  await openPhotoSync(platform);
  await waitFor(() => expect(lastSyncLine()).toMatch(/— Sync complete\. Uploaded 11 file\(s\)\./));

  fireEvent.press(screen.getByLabelText('Switch Account'));
  const dialog = await screen.findByTestId('choose-account-dialog');
  fireEvent.press(within(dialog).getByLabelText('bob@example.com - https://cloud.example/dav'));

  await waitFor(() => expect(lastSyncLine()).toBe('Last sync: never'));
});

test("a tap on the sync's result notice opens Photos Sync from another tab", async () => {
  const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
  await renderApp(platform);
  await settle();
  expect(screen.queryByTestId('photo-sync-page')).toBeNull();
  await act(async () => {
    await new NotificationService(platform.notifications).showSyncCompleteNotification(
      'Sync complete. Uploaded 0 file(s). Skipped 0 existing. Failed 1.',
    );
    platform.notifications.tap(0);
  });

  expect(await screen.findByTestId('photo-sync-page')).toBeTruthy();
  expect(platform.notifications.displayed.size).toBe(0);
});
