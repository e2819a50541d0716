type Utf8 = typeof import('../../app/utf8');

const WhatwgDecoder = globalThis.TextDecoder;

// A copy of the unit as an engine with this global TextDecoder (or none) loads it.
function utf8With(decoder: unknown): Utf8 {
  let unit: Utf8 | undefined;
  Object.defineProperty(globalThis, 'TextDecoder', {
    value: decoder,
    configurable: true,
    writable: true,
  });
  try {
    jest.isolateModules(() => {
      unit = jest.requireActual<Utf8>('../../app/utf8');
    });
  } finally {
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: WhatwgDecoder,
      configurable: true,
      writable: true,
    });
  }
  return unit!;
}

// A decoder that replaces each malformed byte on its own, as some engines do.
class BytewiseDecoder {
  decode(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : '\ufffd')).join('');
  }
}

// A decoder whose result is no plain string.
class BoxedDecoder {
  decode(bytes: Uint8Array): unknown {
    return new String(new WhatwgDecoder().decode(bytes));
  }
}

const ascii = (count: number, from = 0): number[] =>
  Array.from({ length: count }, (_, i) => 0x20 + ((from + i) % 0x5f));
const CHUNK = 0x2000;

const cases: [string, number[]][] = [
  ['nothing', []],
  ['a short ASCII run between multi-byte forms', [0xc3, 0xa9, ...ascii(5), 0xe6, 0x97, 0xa5]],
  ['ASCII runs just below and at the run threshold', [...ascii(31), 0xc3, 0xa9, ...ascii(32)]],
  ['a long ASCII run, then a lone continuation byte', [...ascii(1000), 0x80, 0x41]],
  ['a long ASCII run, then a form cut short at the end', [...ascii(1000), 0xf0, 0x9f, 0x94]],
  ['a long ASCII run, then a form broken by ASCII', [...ascii(40), 0xe2, 0x82, ...ascii(40)]],
  ['a form right at a chunk edge', [...ascii(CHUNK - 1), 0xf0, 0x9f, 0x94, 0x91, ...ascii(50)]],
  ['ASCII runs spanning several chunks', [...ascii(3 * CHUNK + 7), 0xc3, 0xa9, ...ascii(CHUNK)]],
  [
    'many single code units, then a long ASCII run',
    [...Array.from({ length: CHUNK + 3 }, () => [0xc3, 0xa9]).flat(), ...ascii(CHUNK + 1)],
  ],
  ['a byte order mark before ASCII', [0xef, 0xbb, 0xbf, ...ascii(64)]],
  ['malformed bytes only', [0xfe, 0xff, 0xf5, 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xf4, 0x90]],
];

describe.each([
  ['the engine decoder', WhatwgDecoder],
  ['no engine decoder', undefined],
  ['an engine decoder that replaces byte by byte', BytewiseDecoder],
  ['an engine decoder that gives no plain string', BoxedDecoder],
])('UTF-8 with %s', (_engine, decoder) => {
  const { decodeUtf8, decodeUtf8Strict } = utf8With(decoder);

  it.each(cases)('decodes %s as the WHATWG decoder does', (_case, list) => {
    const bytes = Uint8Array.from(list);
    const expected = new WhatwgDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    const text = decodeUtf8(bytes);
    expect(typeof text).toBe('string');
    expect(text).toBe(expected);
    if (expected.includes('\ufffd')) {
      expect(() => decodeUtf8Strict(bytes)).toThrow('The data is not valid UTF-8 text.');
    } else {
      expect(decodeUtf8Strict(bytes)).toBe(expected);
    }
  });
});

test.each([
  ['plain', 'IMG_0001.JPG', 'IMG_0001.JPG'],
  ['a pair', 'a\ud83d\ude00b', 'a\ud83d\ude00b'],
  ['a lone high one at the end', 'a\ud83d', 'a\ufffd'],
  ['a lone low one at the start', '\ude00a', '\ufffda'],
  ['two highs before a low', '\ud800\ud800\udc00', '\ufffd\ud800\udc00'],
  ['a reversed pair', '\udc00\ud800', '\ufffd\ufffd'],
])('wellFormed: %s', (_case, text, expected) => {
  const { wellFormed, encodeUtf8, decodeUtf8 } = jest.requireActual<Utf8>('../../app/utf8');
  expect(wellFormed(text)).toBe(expected);
  // The same text the server gets back from the UTF-8 it was sent.
  expect(decodeUtf8(encodeUtf8(text))).toBe(expected);
});
