// Password protection: Fernet tokens (AES-128-CBC + HMAC-SHA256) on the audited
// @noble primitives, keyed from the environment file's secret.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64, encodeBase64, encodeBase64Url } from './base64';
import { environmentValue } from './env';
import type { Platform } from './platform/types';
import { decodeUtf8, encodeUtf8 } from './utf8';

// AES builds its tables as its module loads: required on first use, so the
// app's start (the tab bar comes before any password is needed) does not wait.
/* eslint-disable @typescript-eslint/no-require-imports */
const aes = () => require('@noble/ciphers/aes.js') as typeof import('@noble/ciphers/aes.js');
/* eslint-enable @typescript-eslint/no-require-imports */

const SECRET_NAME = 'PASSWORD_SECRET_KEY';
const VERSION = 0x80;
const HEADER_LENGTH = 1 + 8 + 16;
const MAC_LENGTH = 32;
const BLOCK = 16;
const MAX_CLOCK_SKEW_SECONDS = 60;

let heldSecret: string | undefined;

/** The secret from the loaded environment, held from its first successful read until the process ends. */
export function stringKey(): string {
  if (heldSecret === undefined) {
    const value = environmentValue(SECRET_NAME);
    if (value === undefined) {
      throw new Error(`${SECRET_NAME} is not set: the environment file is not loaded or lacks it.`);
    }
    heldSecret = value;
  }
  return heldSecret;
}

/**
 * The 32 key bytes are the first 32 characters of the secret's URL-safe Base64
 * text taken as ASCII, not bytes decoded from it: stored passwords depend on it.
 */
export function fernetKeyFromSecret(secret: string): Uint8Array {
  const text = encodeBase64Url(encodeUtf8(secret));
  if (text.length < 32) throw new Error(`${SECRET_NAME} must be at least 22 bytes long.`);
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = text.charCodeAt(i);
  return key;
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('A Fernet key must be 32 bytes long.');
}

// Length is public; the contents are compared without an early exit.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function writeTimestamp(into: Uint8Array, seconds: number): void {
  if (!Number.isSafeInteger(seconds) || seconds < 0) {
    throw new Error('A Fernet timestamp must be a whole number of seconds since 1970.');
  }
  const view = new DataView(into.buffer, into.byteOffset + 1, 8);
  view.setUint32(0, Math.floor(seconds / 0x100000000));
  view.setUint32(4, seconds >>> 0);
}

function readTimestamp(token: Uint8Array): number {
  const view = new DataView(token.buffer, token.byteOffset + 1, 8);
  return view.getUint32(0) * 0x100000000 + view.getUint32(4);
}

export function makeFernetToken(
  key: Uint8Array,
  plaintext: Uint8Array,
  timestampSeconds: number,
  iv: Uint8Array,
): Uint8Array {
  checkKey(key);
  if (iv.length !== BLOCK) throw new Error('A Fernet IV must be 16 bytes long.');
  const ciphertext = aes().cbc(key.subarray(16), iv).encrypt(plaintext);
  const token = new Uint8Array(HEADER_LENGTH + ciphertext.length + MAC_LENGTH);
  token[0] = VERSION;
  writeTimestamp(token, timestampSeconds);
  token.set(iv, 9);
  token.set(ciphertext, HEADER_LENGTH);
  const signed = token.subarray(0, token.length - MAC_LENGTH);
  token.set(hmac(sha256, key.subarray(0, 16), signed), signed.length);
  return token;
}

/** Verifies and decrypts a token. Tokens of any age are accepted; those dated over a minute ahead are not. */
export function openFernetToken(
  key: Uint8Array,
  token: Uint8Array,
  nowSeconds: number,
): Uint8Array {
  checkKey(key);
  if (token.length < HEADER_LENGTH + BLOCK + MAC_LENGTH) {
    throw new Error('The password token is too short.');
  }
  if (token[0] !== VERSION) throw new Error('The password token has an unknown version.');
  if (readTimestamp(token) > nowSeconds + MAX_CLOCK_SKEW_SECONDS) {
    throw new Error('The password token is dated more than a minute ahead of this clock.');
  }
  const ciphertextLength = token.length - HEADER_LENGTH - MAC_LENGTH;
  if (ciphertextLength % BLOCK !== 0) {
    throw new Error('The password token is not a whole number of blocks.');
  }
  const signed = token.subarray(0, token.length - MAC_LENGTH);
  const mac = hmac(sha256, key.subarray(0, 16), signed);
  // Nothing is decrypted before the signature is known to be good.
  if (!sameBytes(mac, token.subarray(signed.length))) {
    throw new Error('The password token signature does not match.');
  }
  const iv = token.subarray(9, HEADER_LENGTH);
  const ciphertext = token.subarray(HEADER_LENGTH, signed.length);
  try {
    return aes().cbc(key.subarray(16), iv).decrypt(ciphertext);
  } catch {
    // Lengths are checked above, so only the padding can be at fault here.
    throw new Error('The password token is not properly padded.');
  }
}

/** The stored form of a password: the standard Base64 text of a fresh Fernet token. */
export function encryptPassword(
  password: string,
  platform: Pick<Platform, 'clock' | 'random'>,
): string {
  const key = fernetKeyFromSecret(stringKey());
  const timestamp = Math.round(platform.clock.nowMs() / 1000);
  const token = makeFernetToken(key, encodeUtf8(password), timestamp, platform.random.bytes(BLOCK));
  return encodeBase64(token);
}

/** The plain password of a stored text; malformed UTF-8 in it comes back as U+FFFD. */
export function decryptPassword(stored: string, platform: Pick<Platform, 'clock'>): string {
  const key = fernetKeyFromSecret(stringKey());
  let token: Uint8Array;
  try {
    token = decodeBase64(stored);
  } catch {
    throw new Error('The stored password is not valid Base64 text.');
  }
  return decodeUtf8(openFernetToken(key, token, platform.clock.nowMs() / 1000));
}
