// A backup pass that runs in the app, as the Photos Sync screen shows it:
// live counts, a Stop that ends it, and the screen kept on meanwhile.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { passLockFileName } from '../../app/pass-lock';
import type { PassProgress } from '../../app/pass-progress';
import { handleBackgroundTask } from '../../app/tasks';
import {
  createMemoryPhotos,
  platformWithAccounts,
  protectedAccount,
  renderApp,
  settle,
  untilGone,
} from './harness';

const nowMs = 1_760_000_000_000;

/** One account with Album A ticked, on a clock that stands at nowMs. */
const adaWithAlbumA = () =>
  platformWithAccounts(
    (platform) => [
      protectedAccount(platform, 'https://cloud.example/dav', 'ada', 'secret', null, ['a']),
    ],
    {
      photos: createMemoryPhotos([{ id: 'a', name: 'Album A', items: [] }]),
      clock: { nowMs: () => nowMs },
    },
  );

test('a pass running in the app shows live, keeps the screen on, and stops on Stop', async () => {
  const platform = await adaWithAlbumA();
  const { services } = await renderApp(platform, 'Photos Sync');
  expect(screen.queryByTestId('running-pass')).toBeNull();

  const stop = jest.fn();
  // 1.2 GB sent in 375 s, of 2,000 photos of about 3 MB.
  let pass: ReturnType<typeof services.passes.begin>;
  act(() => {
    pass = services.passes.begin(nowMs - 375_000, stop);
  });
  act(() =>
    pass.report({
      toUpload: 2000,
      ended: 120,
      started: 120,
      bytesStarted: 120 * 3_221_225,
      bytesSent: 1_288_490_189,
    }),
  );

  expect(screen.getByTestId('running-pass-progress')).toHaveTextContent(
    'Backing up 120 of 2,000 · 1.2 GB of 6.0 GB · about 25 min left',
  );
  expect([...platform.keepAwake.held]).toHaveLength(1);
  fireEvent.press(screen.getByText('Stop'));
  expect(stop).toHaveBeenCalledTimes(1);

  act(() => pass.end());
  await untilGone(() => screen.queryByTestId('running-pass'));
  await waitFor(() => expect(platform.keepAwake.held.size).toBe(0));

  // The next pass starts with its own counts, and its Stop works again.
  act(() => {
    pass = services.passes.begin(nowMs, stop);
  });
  expect(screen.getByTestId('running-pass-progress')).toHaveTextContent('Backing up 0 of 0');
  act(() => pass.end());
  // The end has the screen read the last result again; that read ends before the test does.
  await settle();
});

test('a pass another context runs shows from its mark, without a Stop, until it ends', async () => {
  const platform = await adaWithAlbumA();
  const markPath = `${await platform.documents.directory()}/${passLockFileName}`;
  platform.documents.files.set(
    markPath,
    JSON.stringify({
      owner: 'another tab',
      touchedMs: nowMs - 2000,
      startedMs: nowMs - 60_000,
      progress: { toUpload: 10, ended: 3, started: 0, bytesStarted: 0, bytesSent: 0 },
    }),
  );
  await renderApp(platform, 'Photos Sync');

  await waitFor(() =>
    expect(screen.getByTestId('running-pass-progress')).toHaveTextContent('Backing up 3 of 10'),
  );
  expect(screen.queryByText('Stop')).toBeNull();
  // Only the context that runs it keeps the screen on.
  expect(platform.keepAwake.held.size).toBe(0);

  platform.documents.files.set(markPath, '');
  await untilGone(() => screen.queryByTestId('running-pass'));
});

test("the app's own pass, once ended, does not come back as another context's while its mark is cleared", async () => {
  const platform = await adaWithAlbumA();
  const markPath = `${await platform.documents.directory()}/${passLockFileName}`;
  const { services } = await renderApp(platform, 'Photos Sync');
  // The mark's clearing is held, and each read of the mark counted: the screen
  // looks for a pass elsewhere when its own has ended, and finds the mark still there.
  let releaseClearing = (): void => undefined;
  const clearing = new Promise<void>((resolve) => (releaseClearing = resolve));
  const { readText, replaceText } = platform.documents;
  let markReads = 0;
  platform.documents.readText = async (file) => {
    const text = await readText(file);
    if (file === markPath) markReads += 1;
    return text;
  };
  platform.documents.replaceText = async (file, text) => {
    if (file === markPath && text === '') await clearing;
    return replaceText(file, text);
  };

  let finish = (): void => undefined;
  const run = async (
    _services: typeof services,
    options: { onProgress?: (progress: PassProgress) => void },
  ) => {
    options.onProgress?.({ toUpload: 4, ended: 1, started: 2, bytesStarted: 0, bytesSent: 0 });
    await new Promise<void>((resolve) => (finish = resolve));
    return true;
  };
  let task!: Promise<boolean>;
  act(() => {
    task = handleBackgroundTask(services, 'autoUploadPhotos', null, { run });
  });
  await waitFor(() =>
    expect(screen.getByTestId('running-pass-progress')).toHaveTextContent(/^Backing up 1 of 4 ·/),
  );
  expect(screen.getByText('Stop')).toBeTruthy();

  const readsBeforeEnd = markReads;
  act(() => finish());
  await untilGone(() => screen.queryByTestId('running-pass'));
  // The screen has read the mark, still its own pass's, since the pass ended.
  await waitFor(() => expect(markReads).toBeGreaterThan(readsBeforeEnd));
  await settle();
  expect(screen.queryByTestId('running-pass')).toBeNull();

  releaseClearing();
  await act(async () => {
    await task;
  });
  expect(platform.documents.files.get(markPath)).toBe('');
  expect(services.passes.ownMarks.size).toBe(0);
});
