import { passProgressText, progressBytes, type PassProgress } from '../../app/pass-progress';

const MiB = 1024 * 1024;

test.each<[string, Partial<PassProgress>, number, string]>([
  ['nothing sent yet: the counts alone', { toUpload: 2000 }, 5000, 'Backing up 0 of 2,000'],
  [
    'a first upload begun, under a second in: no time yet',
    { toUpload: 10, started: 1, bytesStarted: 3 * MiB, bytesSent: MiB },
    500,
    'Backing up 0 of 10 · 1.0 MB of 30.0 MB',
  ],
  [
    'hours to go',
    { toUpload: 4000, ended: 10, started: 10, bytesStarted: 30 * MiB, bytesSent: 30 * MiB },
    60_000,
    'Backing up 10 of 4,000 · 30.0 MB of 11.7 GB · about 6 h 39 min left',
  ],
  [
    'a photo found backed up after all: never more done than to do',
    { toUpload: 1, ended: 2, started: 2, bytesStarted: 2048, bytesSent: 2048 },
    2000,
    'Backing up 1 of 1 · 2.0 KB of 2.0 KB · about 1 min left',
  ],
])('%s', (_case, counts, elapsedMs, text) => {
  const progress: PassProgress = {
    toUpload: 0,
    ended: 0,
    started: 0,
    bytesStarted: 0,
    bytesSent: 0,
    ...counts,
  };
  expect(passProgressText(progress, elapsedMs)).toBe(text);
});

test('sizes keep one decimal in binary units', () => {
  expect([0, 1023, 1024, 1536 * MiB, 6 * 1024 * MiB].map(progressBytes)).toEqual([
    '0 B',
    '1023 B',
    '1.0 KB',
    '1.5 GB',
    '6.0 GB',
  ]);
});
