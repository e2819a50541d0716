import { besideName, differsOnServer, maxBesideNumber, placePhoto } from '../../app/backup-match';

const listing = (entries: Record<string, number>) => new Map(Object.entries(entries));

test.each([
  ['IMG_0001.jpg', 2, 'IMG_0001 (2).jpg'],
  ['archive.tar.gz', 3, 'archive.tar (3).gz'],
  ['README', 2, 'README (2)'],
  ['.hidden', 2, '.hidden (2)'],
])('besideName(%j, %d) is %j', (name, number, expected) => {
  expect(besideName(name, number)).toBe(expected);
});

test.each([
  ['not listed', {}, { kind: 'upload', name: 'a.jpg', replaces: false }],
  ['listed with its size', { 'a.jpg': 10 }, { kind: 'backedUp', name: 'a.jpg' }],
  ['listed shorter (cut off)', { 'a.jpg': 4 }, { kind: 'upload', name: 'a.jpg', replaces: true }],
  ['listed longer', { 'a.jpg': 99 }, { kind: 'upload', name: 'a (2).jpg', replaces: false }],
  [
    'beside a longer one',
    { 'a.jpg': 99, 'a (2).jpg': 10 },
    { kind: 'backedUp', name: 'a (2).jpg' },
  ],
  // Backed up beside: a shorter file of its own name is left alone then.
  ['shorter, and beside', { 'a.jpg': 4, 'a (2).jpg': 10 }, { kind: 'backedUp', name: 'a (2).jpg' }],
  [
    'longer, then a cut-off copy beside',
    { 'a.jpg': 99, 'a (2).jpg': 3, 'a (3).jpg': 50 },
    { kind: 'upload', name: 'a (2).jpg', replaces: true },
  ],
  // A gap ends the names looked at: "(4)" beyond it is not looked at.
  [
    'longer twice',
    { 'a.jpg': 99, 'a (2).jpg': 98, 'a (4).jpg': 10 },
    { kind: 'upload', name: 'a (3).jpg', replaces: false },
  ],
])('a photo of 10 bytes, %s', (_case, entries, expected) => {
  expect(placePhoto('a.jpg', 10, listing(entries))).toEqual(expected);
});

test('a name this pass stored whole is never replaced by a longer photo of that name', () => {
  const listed = listing({ 'a.jpg': 4 });
  expect(placePhoto('a.jpg', 10, listed, (name) => name === 'a.jpg')).toEqual({
    kind: 'upload',
    name: 'a (2).jpg',
    replaces: false,
  });
});

test('every name beside taken by longer files: no name', () => {
  const entries: Record<string, number> = { 'a.jpg': 99 };
  for (let number = 2; number <= maxBesideNumber; number++)
    entries[besideName('a.jpg', number)] = 99;
  expect(placePhoto('a.jpg', 10, listing(entries))).toEqual({ kind: 'noName' });
});

test('differs: its own name listed with another size', () => {
  expect(differsOnServer('a.jpg', 10, listing({ 'a.jpg': 4 }))).toBe(true);
  expect(differsOnServer('a.jpg', 10, listing({ 'a.jpg': 10 }))).toBe(false);
  expect(differsOnServer('a.jpg', 10, listing({}))).toBe(false);
});
