// Base64 of our own: Hermes has neither Buffer nor atob/btoa.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function reverseTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_VALUES = reverseTable(STANDARD);
const URL_SAFE_VALUES = reverseTable(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string): string {
  const parts: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(
      alphabet[n >>> 18]! +
        alphabet[(n >>> 12) & 63]! +
        alphabet[(n >>> 6) & 63]! +
        alphabet[n & 63]!,
    );
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    parts.push(alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + '==');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    parts.push(alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + '=');
  }
  return parts.join('');
}

function invalid(): Error {
  return new Error('Invalid Base64 text.');
}

function decode(text: string, values: Int16Array, paddingRequired: boolean): Uint8Array {
  let end = text.length;
  if (end % 4 === 0) {
    if (text[end - 1] === '=') end--;
    if (text[end - 1] === '=') end--;
  } else if (paddingRequired) {
    throw invalid();
  }
  // Unpadded text may end in 2 or 3 characters, never 1.
  if (end % 4 === 1) throw invalid();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? values[code]! : -1;
    if (value < 0) throw invalid();
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** Standard alphabet ("+", "/"), padded with "=". */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD);
}

/** Strict: the standard alphabet only, length a multiple of four, at most two "=" at the end. */
export function decodeBase64(text: string): Uint8Array {
  return decode(text, STANDARD_VALUES, true);
}

/** URL-safe alphabet ("-", "_"), padded with "=". */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE);
}

/** Strict about the alphabet; the "=" padding may be left off. */
export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_SAFE_VALUES, false);
}
