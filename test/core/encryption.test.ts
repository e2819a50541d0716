/*
 * Checks the app's Fernet encryption from key derivation to stored Base64 text, together with the
 * Base64 and UTF-8 codecs beneath it. The tests work at two levels: makeFernetToken and
 * openFernetToken take key and time directly, while encryptPassword and decryptPassword take a
 * platform object and get the secret from the loaded environment. Since the module holds that
 * secret once read, tests of the second level first obtain isolated units through withSecret or
 * freshUnits. Many refusal cases assemble a token by hand and sign it correctly, so that the check
 * under test is reached.
 */
import { randomBytes } from 'node:crypto';

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from '../../app/base64';
import { fernetKeyFromSecret, makeFernetToken, openFernetToken } from '../../app/encryption';
import { decodeLatin1, decodeUtf8, decodeUtf8Strict, encodeUtf8 } from '../../app/utf8';

import generateVectors from '../fixtures/fernet/generate.json';
import invalidVectors from '../fixtures/fernet/invalid.json';
import verifyVectors from '../fixtures/fernet/verify.json';
import storedPasswords from '../fixtures/stored-passwords.json';

type Encryption = typeof import('../../app/encryption');
type Env = typeof import('../../app/env');

/**
 * 32 ASCII bytes, above the 22-byte minimum that the secret tests below establish.
 */
const SECRET = 'a secret long enough for the key';
/**
 * Must stay a whole number of seconds: the tests at 60 s and 61 s divide it by 1000 and would
 * shift if rounding came in.
 */
const NOW_MS = 1_767_225_600_000;

/**
 * Reads two digits per byte, so "0aff" gives [10, 255] and an odd last digit is dropped. An empty
 * text makes match return null, hence the fallback to an empty list.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function seconds(isoDate: string): number {
  return Date.parse(isoDate) / 1000;
}

/**
 * Carries no random source, which is enough for decrypting; encrypting needs one added.
 */
function clockAt(nowMs: number) {
  return { clock: { nowMs: () => nowMs } };
}

function fixedPlatform(nowMs: number, iv: Uint8Array) {
  // Ignores the number of bytes asked for, so the IV passed in must already have the right length.
  // Each call gets its own copy, which keeps the caller's array unchanged.
  return { ...clockAt(nowMs), random: { bytes: () => iv.slice() } };
}

const realRandom = { random: { bytes: (count: number) => new Uint8Array(randomBytes(count)) } };

// The secret is held for the life of the process, so each secret needs its own
// copy of the units, as a fresh process would have.
function freshUnits(): { encryption: Encryption; env: Env } {
  let units: { encryption: Encryption; env: Env } | undefined;
  // The callback runs synchronously, so units is set before the return. Both modules must come
  // from the same isolated registry: encryption would otherwise not see the environment that the
  // test loads through env.
  jest.isolateModules(() => {
    units = {
      encryption: jest.requireActual<Encryption>('../../app/encryption'),
      env: jest.requireActual<Env>('../../app/env'),
    };
  });
  return units!;
}

/**
 * The secret passes through the .env parser on its way in, so characters with a meaning there
 * change it: with "a#b" the module would see only "a".
 */
async function withSecret(secret: string): Promise<Encryption> {
  const { encryption, env } = freshUnits();
  await env.loadEnvironment({ readText: async () => `PASSWORD_SECRET_KEY=${secret}\n` });
  return encryption;
}

/** A correctly signed token around any header and ciphertext, to reach the checks behind the MAC. */
function signedToken(key: Uint8Array, body: Uint8Array): Uint8Array {
  // The last 32 bytes are the HMAC-SHA256 of everything before them, keyed with the first 16 bytes
  // of the key. The other 16 bytes are the encryption key.
  const token = new Uint8Array(body.length + 32);
  token.set(body);
  token.set(hmac(sha256, key.subarray(0, 16), body), body.length);
  return token;
}

/**
 * Lays out version (byte 0), timestamp (bytes 1 to 8) and IV (bytes 9 to 24). setBigUint64 writes
 * big-endian by default, as Fernet requires. An IV longer than 16 bytes makes set throw.
 */
function header(version: number, timestampSeconds: number, iv: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(25);
  bytes[0] = version;
  new DataView(bytes.buffer).setBigUint64(1, BigInt(timestampSeconds));
  bytes.set(iv, 9);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('stored passwords of this app', () => {
  it.each(storedPasswords)('reproduces the text stored for $password', async (entry) => {
    const iv = hex(entry.iv);
    const key = fernetKeyFromSecret(entry.secret);
    const token = makeFernetToken(key, encodeUtf8(entry.password), entry.timestamp, iv);
    expect(encodeBase64(token)).toBe(entry.stored);

    // Runs the same entry through the module's own secret, clock and random source, to show that
    // these reach the token unchanged.
    const encryption = await withSecret(entry.secret);
    const platform = fixedPlatform(entry.timestamp * 1000, iv);
    expect(encryption.encryptPassword(entry.password, platform)).toBe(entry.stored);
    expect(encryption.decryptPassword(entry.stored, platform)).toBe(entry.password);
  });

  it('rounds the clock to the nearest second', async () => {
    const encryption = await withSecret(SECRET);
    const iv = new Uint8Array(16);
    const at = (ms: number) => decodeBase64(encryption.encryptPassword('x', fixedPlatform(ms, iv)));
    // The timestamp follows the version byte. The view covers the whole underlying buffer, so this
    // works only while the decoded array starts at offset 0 of it.
    const timestamp = (token: Uint8Array) => Number(new DataView(token.buffer).getBigUint64(1));
    // 1000.499 s goes down to 1000 and 1000.5 s goes up to 1001; truncation would give 1000 for
    // both.
    expect(timestamp(at(1_000_499))).toBe(1000);
    expect(timestamp(at(1_000_500))).toBe(1001);
  });
});

describe('public Fernet vectors', () => {
  // With time and IV fixed by the vector nothing in the token is left to chance, so the whole text
  // can be compared.
  it.each(generateVectors)('generates $token', (vector) => {
    const token = makeFernetToken(
      decodeBase64Url(vector.secret),
      encodeUtf8(vector.src),
      seconds(vector.now),
      Uint8Array.from(vector.iv),
    );
    expect(encodeBase64Url(token)).toBe(vector.token);
  });

  it.each(verifyVectors)('verifies $token', (vector) => {
    const plaintext = openFernetToken(
      decodeBase64Url(vector.secret),
      decodeBase64Url(vector.token),
      seconds(vector.now),
    );
    expect(decodeUtf8(plaintext)).toBe(vector.src);
  });

  // This app sets no maximum age, so a vector refused only for its age is accepted.
  const outcomes: Record<string, 'accepted' | 'refused'> = {
    'incorrect mac': 'refused',
    'too short': 'refused',
    'invalid base64': 'refused',
    'payload size not multiple of block size': 'refused',
    'payload padding error': 'refused',
    'far-future TS (unacceptable clock skew)': 'refused',
    'expired TTL': 'accepted',
    'incorrect IV (causes padding error)': 'refused',
  };

  // A vector without an entry would read as undefined below and silently count as refused, so a
  // new description has to be given an outcome here.
  it('has an outcome for every invalid vector', () => {
    expect(invalidVectors.map((v) => v.desc).sort()).toEqual(Object.keys(outcomes).sort());
  });

  it.each(invalidVectors)('decides "$desc" by the app rules', (vector) => {
    // Decoding belongs inside the function: the vector with invalid Base64 already fails there,
    // before the token is opened.
    const open = () =>
      decodeUtf8(
        openFernetToken(
          decodeBase64Url(vector.secret),
          decodeBase64Url(vector.token),
          seconds(vector.now),
        ),
      );
    // The vectors give no plaintext for these tokens; acceptance is the point.
    if (outcomes[vector.desc] === 'accepted') {
      expect(open).not.toThrow();
    } else {
      expect(open).toThrow();
    }
  });
});

describe('decryption refuses', () => {
  const key = fernetKeyFromSecret(SECRET);
  const iv = Uint8Array.from({ length: 16 }, (_, i) => i);
  const nowSeconds = NOW_MS / 1000;
  // The library adds PKCS#7 padding, so "pw" becomes one block of 16 bytes and an empty plaintext
  // becomes a full block of padding.
  const encrypt = (plaintext: Uint8Array) => cbc(key.subarray(16), iv).encrypt(plaintext);
  // One block encrypted without the library's padding, so its last bytes are ours.
  const rawBlock = (tail: number[]) => {
    // The tail overwrites the end of the block. For [1, 3, 3] it fills bytes 13 to 15: the last
    // byte claims three pad bytes, but byte 13 holds 1.
    const block = new Uint8Array(16).fill(0x41);
    block.set(tail, 16 - tail.length);
    return cbc(key.subarray(16), iv, { disablePadding: true }).encrypt(block);
  };
  const good = makeFernetToken(key, encodeUtf8('pw'), nowSeconds, iv);
  const badMac = good.slice();
  // Flipping one bit of the last byte touches only the MAC.
  badMac[badMac.length - 1]! ^= 1;
  const flippedCiphertext = good.slice();
  // Byte 30 lies in the ciphertext, which fills bytes 25 to 40 of this 73-byte token; the MAC
  // behind it stays as it was.
  flippedCiphertext[30]! ^= 1;

  // The good token's 73 bytes encode to 100 characters ending in "==", so cutting one leaves
  // incomplete padding. The URL-safe case appends "-_" because a given token need not contain
  // either character. Pad bytes 0 and 17 fall just outside the range 1 to 16 that a 16-byte block
  // allows. The last case has 16 + 5 = 21 bytes of ciphertext.
  it.each([
    ['text that is not Base64', 'not Base64!'],
    ['Base64 with a missing padding character', encodeBase64(good).slice(0, -1)],
    ['URL-safe text of a token', encodeBase64Url(good).replace(/[+/]/g, '-') + '-_'],
    [
      'a wrong version byte',
      encodeBase64(
        signedToken(key, concat(header(0x81, nowSeconds, iv), encrypt(encodeUtf8('pw')))),
      ),
    ],
    [
      'a timestamp 61 s ahead',
      encodeBase64(makeFernetToken(key, encodeUtf8('pw'), nowSeconds + 61, iv)),
    ],
    ['a bad MAC', encodeBase64(badMac)],
    ['changed ciphertext under the old MAC', encodeBase64(flippedCiphertext)],
    [
      'a final pad byte of 0',
      encodeBase64(signedToken(key, concat(header(0x80, nowSeconds, iv), rawBlock([0])))),
    ],
    [
      'a final pad byte of 17',
      encodeBase64(signedToken(key, concat(header(0x80, nowSeconds, iv), rawBlock([17])))),
    ],
    [
      'pad bytes that disagree',
      encodeBase64(signedToken(key, concat(header(0x80, nowSeconds, iv), rawBlock([1, 3, 3])))),
    ],
    ['a token with no ciphertext', encodeBase64(signedToken(key, header(0x80, nowSeconds, iv)))],
    [
      'ciphertext not a whole number of blocks',
      encodeBase64(
        signedToken(
          key,
          concat(header(0x80, nowSeconds, iv), encrypt(new Uint8Array(0)), new Uint8Array(5)),
        ),
      ),
    ],
  ])('%s', async (_case, stored) => {
    const encryption = await withSecret(SECRET);
    // Stays empty if nothing is thrown, which then fails the first expectation. The other two
    // require that the error text repeats neither the secret nor the stored token.
    let message = '';
    try {
      encryption.decryptPassword(stored, clockAt(NOW_MS));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe('');
    expect(message).not.toContain(SECRET);
    expect(message).not.toContain(stored);
  });

  it('checks the signature before it decrypts', () => {
    // The token is wrong twice, in its padding and then in its MAC, so the message tells which
    // check ran first.
    const badlyPadded = signedToken(key, concat(header(0x80, nowSeconds, iv), rawBlock([0])));
    badlyPadded[badlyPadded.length - 1]! ^= 1;
    expect(() => openFernetToken(key, badlyPadded, nowSeconds)).toThrow(/signature/);
  });

  it('accepts a token 60 s ahead', async () => {
    const encryption = await withSecret(SECRET);
    // Together with the refused 61 s case this fixes the limit: a lead of exactly 60 s is still
    // allowed.
    const stored = encodeBase64(makeFernetToken(key, encodeUtf8('pw'), nowSeconds + 60, iv));
    expect(encryption.decryptPassword(stored, clockAt(NOW_MS))).toBe('pw');
  });

  it('accepts a token decades old', async () => {
    const encryption = await withSecret(SECRET);
    // A timestamp of 1 is one second after the Unix epoch; age alone does not cause a refusal.
    const stored = encodeBase64(makeFernetToken(key, encodeUtf8('pw'), 1, iv));
    expect(encryption.decryptPassword(stored, clockAt(NOW_MS))).toBe('pw');
  });

  it('every stored password once the secret has changed', async () => {
    const stored = (await withSecret(SECRET)).encryptPassword('pw', {
      ...clockAt(NOW_MS),
      ...realRandom,
    });
    // The two secrets must differ within their first 24 bytes, since later bytes do not affect the
    // key. The signing half then differs too, so the failure shows as a bad signature.
    const changed = await withSecret('another secret, also long enough');
    expect(() => changed.decryptPassword(stored, clockAt(NOW_MS))).toThrow(/signature/);
  });
});

describe('the secret', () => {
  // Signed under a secret that none of the failing cases use. They still expect an error about the
  // secret itself, so the secret has to be checked before the signature.
  const valid = encodeBase64(
    makeFernetToken(fernetKeyFromSecret('s'.repeat(22)), encodeUtf8('pw'), 1, new Uint8Array(16)),
  );

  // The limit counts UTF-8 bytes: ten "é" of two bytes each plus "a" make 21 bytes in 11
  // characters, while eleven "é" in the next table make 22 bytes in the same 11 characters and
  // pass.
  it.each([
    ['21 ASCII bytes', 'a'.repeat(21)],
    ['21 UTF-8 bytes in 11 characters', 'é'.repeat(10) + 'a'],
    ['an empty value', ''],
  ])('of %s fails both ways', async (_case, secret) => {
    const encryption = await withSecret(secret);
    expect(() => encryption.encryptPassword('pw', { ...clockAt(NOW_MS), ...realRandom })).toThrow(
      /22 bytes/,
    );
    expect(() => encryption.decryptPassword(valid, clockAt(NOW_MS))).toThrow(/22 bytes/);
  });

  it.each([
    ['22 ASCII bytes', 'a'.repeat(22), '=='],
    ['22 UTF-8 bytes in 11 characters', 'é'.repeat(11), '=='],
    ['23 bytes', 'a'.repeat(23), '='],
    ['24 bytes', 'a'.repeat(24), ''],
    ['40 bytes', 'a'.repeat(40), ''],
  ])('of %s works', async (_case, secret, padding) => {
    // The key is itself Base64 text used as bytes. 22 secret bytes give 30 characters plus "==",
    // 23 give 31 plus "=", and 24 give 32 without padding. 21 bytes would give only 28 characters,
    // too few for a 32-byte key.
    const key = decodeLatin1(fernetKeyFromSecret(secret));
    expect(key).toHaveLength(32);
    // The pattern also matches an empty run at the end, so match never returns null here.
    expect(key.match(/=*$/)![0]).toBe(padding);

    const encryption = await withSecret(secret);
    const stored = encryption.encryptPassword('pw', { ...clockAt(NOW_MS), ...realRandom });
    expect(encryption.decryptPassword(stored, clockAt(NOW_MS))).toBe('pw');
  });

  it('counts only its first 24 bytes', async () => {
    const stored = (await withSecret('0123456789abcdefghijklmn-first')).encryptPassword('pw', {
      ...clockAt(NOW_MS),
      ...realRandom,
    });
    // Both secrets share the 24 bytes from "0" to "n" and differ only after them, so they derive
    // the same key.
    const other = await withSecret('0123456789abcdefghijklmn+second one');
    expect(other.decryptPassword(stored, clockAt(NOW_MS))).toBe('pw');
  });

  it.each([
    ['no environment is loaded', null],
    ['the environment lacks it', 'OTHER_KEY=something long enough here\n'],
  ])('is refused when %s', async (_case, text) => {
    // Needs fresh units, since a secret held from an earlier use would hide the missing one.
    const { encryption, env } = freshUnits();
    if (text !== null) await env.loadEnvironment({ readText: async () => text });
    expect(() => encryption.stringKey()).toThrow(/PASSWORD_SECRET_KEY/);
    expect(() => encryption.encryptPassword('pw', { ...clockAt(NOW_MS), ...realRandom })).toThrow(
      /PASSWORD_SECRET_KEY/,
    );
    expect(() => encryption.decryptPassword(valid, clockAt(NOW_MS))).toThrow(/PASSWORD_SECRET_KEY/);
  });

  it('is read on first successful use and then held for the process', async () => {
    const { encryption, env } = freshUnits();
    // A failed read must not be remembered, or the load that follows could not supply the secret.
    expect(() => encryption.stringKey()).toThrow();
    await env.loadEnvironment({ readText: async () => `PASSWORD_SECRET_KEY=${SECRET}\n` });
    expect(encryption.stringKey()).toBe(SECRET);
    // Replaces the environment, yet the held secret wins: a changed secret takes effect only in a
    // new process.
    await env.loadEnvironment({
      readText: async () => 'PASSWORD_SECRET_KEY=a different secret of some length\n',
    });
    expect(encryption.stringKey()).toBe(SECRET);
  });
});

describe('passwords', () => {
  let encryption: Encryption;
  // One isolated copy serves the whole group, because its secret stays the same throughout.
  beforeAll(async () => {
    encryption = await withSecret(SECRET);
  });
  const platform = { ...clockAt(NOW_MS), ...realRandom };

  // A token is 25 header bytes, the padded ciphertext and 32 MAC bytes. Up to 15 password bytes
  // pad to 16, giving 73 bytes and 100 characters; 16 to 31 pad to 32, giving 89 bytes and 120
  // characters.
  it.each([
    ['the empty password', 100, ''],
    ['1 byte', 100, 'a'],
    ['15 ASCII bytes', 100, 'p'.repeat(15)],
    ['15 UTF-8 bytes in 8 characters', 100, 'ü'.repeat(7) + 'a'],
    ['16 bytes', 120, 'p'.repeat(16)],
    ['31 bytes', 120, 'p'.repeat(31)],
  ])('of %s give a stored text of %d characters', (_case, length, password) => {
    const stored = encryption.encryptPassword(password, platform);
    expect(stored).toHaveLength(length);
    if (length === 100) expect(stored.endsWith('==')).toBe(true);
    expect(encryption.decryptPassword(stored, platform)).toBe(password);
  });

  it('survive a round trip with characters outside ASCII', () => {
    const password = 'pässwörd 日本 🔑 \u0000 end';
    expect(
      encryption.decryptPassword(encryption.encryptPassword(password, platform), platform),
    ).toBe(password);
  });

  it('encrypted twice give two different texts that both decrypt', () => {
    const first = encryption.encryptPassword('same', platform);
    const second = encryption.encryptPassword('same', platform);
    // The clock is fixed, so only the random IV can make the texts differ.
    expect(first).not.toBe(second);
    expect(encryption.decryptPassword(first, platform)).toBe('same');
    expect(encryption.decryptPassword(second, platform)).toBe('same');
  });

  it('decrypt malformed UTF-8 with replacement characters', () => {
    // Built as bytes because a string passed to encryptPassword cannot yield malformed UTF-8. 0xff
    // becomes one U+FFFD, and the cut-off pair 0xe2 0x82 becomes one as well, not two.
    const plaintext = Uint8Array.of(0x61, 0xff, 0x62, 0xe2, 0x82);
    const stored = encodeBase64(
      makeFernetToken(fernetKeyFromSecret(SECRET), plaintext, 1, new Uint8Array(16)),
    );
    expect(encryption.decryptPassword(stored, platform)).toBe('a\uFFFDb\uFFFD');
  });
});

describe('Base64 and UTF-8 helpers', () => {
  // Node's own codecs are the reference here; the app cannot use them on the phone.
  const samples = [0, 1, 2, 3, 4, 5, 31, 32, 33, 255, 256, 1000].map(
    (n) => new Uint8Array(randomBytes(n)),
  );

  it.each(samples)('match Node for %#', (bytes) => {
    const buffer = Buffer.from(bytes);
    expect(encodeBase64(bytes)).toBe(buffer.toString('base64'));
    expect(decodeBase64(buffer.toString('base64'))).toEqual(bytes);
    // The encoder keeps the "=" padding, which Node's base64url form drops, so the expected text
    // is derived from standard Base64. The decoder is then given the unpadded form.
    expect(encodeBase64Url(bytes)).toBe(
      buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
    );
    expect(decodeBase64Url(buffer.toString('base64url'))).toEqual(bytes);
    expect(decodeLatin1(bytes)).toBe(buffer.toString('latin1'));
  });

  it.each([
    'A',
    'AAA',
    'AA=',
    'A===',
    '====',
    'AA=A',
    'AA==AA==',
    ' AAA',
    'AA-_',
    'AAA\u00e9',
    'AAAA\n',
  ])('refuses the standard Base64 text %p', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64 text.');
  });

  // Padding may be left out here but not given in part. A length of 4n + 1, as in "AAAAA", leaves
  // a character with only 6 bits, too few for a byte.
  it.each(['A', 'AA=', 'AAAAA', 'AA+/', 'AA==AA'])('refuses the URL-safe text %p', (text) => {
    expect(() => decodeBase64Url(text)).toThrow('Invalid Base64 text.');
  });

  // "-_8" holds the values 62, 63 and 60, 18 bits in all: 0xfb, 0xff and two spare zero bits.
  it.each([
    ['', []],
    ['AA', [0]],
    ['AAA', [0, 0]],
    ['-_8', [0xfb, 0xff]],
  ])('decodes the unpadded URL-safe text %p', (text, bytes) => {
    expect(decodeBase64Url(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    ['ASCII', [0x41, 0x42]],
    ['two-, three- and four-byte forms', [0xc3, 0xa9, 0xe6, 0x97, 0xa5, 0xf0, 0x9f, 0x94, 0x91]],
    ['a lone continuation byte', [0x80]],
    ['a truncated three-byte form', [0xe2, 0x82, 0x41]],
    ['a truncated form at the end', [0xf0, 0x9f, 0x94]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['bytes that never occur', [0xfe, 0xff, 0xf5]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
  ])('decode UTF-8 %s as the WHATWG decoder does', (_case, list) => {
    const bytes = Uint8Array.from(list);
    // Despite its name, ignoreBOM: true keeps the byte order mark in the output, and the app's
    // decoder must keep it too.
    const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(decodeUtf8(bytes)).toBe(expected);
    // Undefined records that the strict reference refused the bytes, which an empty string could
    // not express.
    let strictExpected: string | undefined;
    try {
      strictExpected = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      strictExpected = undefined;
    }
    if (strictExpected === undefined) expect(() => decodeUtf8Strict(bytes)).toThrow();
    else expect(decodeUtf8Strict(bytes)).toBe(strictExpected);
  });

  // The escapes sit on the edges of the encoded lengths: U+007F is the last one-byte form, U+0080
  // and U+07FF bound two bytes, U+0800 and U+FFFF bound three.
  it.each(['', 'plain', 'é日🔑', '\u0000\u007f\u0080\u07ff\u0800\uffff', 'x'.repeat(9000) + '🔑'])(
    'encode and decode UTF-8 as Node does (%#)',
    (text) => {
      expect(encodeUtf8(text)).toEqual(new Uint8Array(Buffer.from(text, 'utf8')));
      expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    },
  );

  it('encodes a lone surrogate as U+FFFD', () => {
    // The "b" keeps the two halves from forming a valid pair; each then becomes the three bytes of
    // U+FFFD.
    expect(encodeUtf8('a\ud800b\udc00')).toEqual(
      Uint8Array.of(0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd),
    );
  });
});
