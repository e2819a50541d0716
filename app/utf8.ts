// UTF-8 of our own: Hermes may have no TextDecoder (or one that replaces
// malformed bytes its own way), and its TextEncoder cannot be relied on.

const REPLACEMENT = 0xfffd;
// Keeps String.fromCharCode's argument list well below engine limits.
const CHUNK = 0x2000;
// Shorter runs of ASCII go unit by unit: a string per run would cost more.
const ASCII_RUN = 32;

function fromBytes(bytes: Uint8Array, start: number, end: number): string {
  // A typed array passes as an argument list without first being copied to an array.
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

class CodeUnits {
  private readonly parts: string[] = [];
  private units: number[] = [];

  push(codePoint: number): void {
    if (codePoint > 0xffff) {
      const v = codePoint - 0x10000;
      this.units.push(0xd800 | (v >>> 10), 0xdc00 | (v & 0x3ff));
    } else {
      this.units.push(codePoint);
    }
    if (this.units.length >= CHUNK) this.flush();
  }

  /** Bytes below 0x80, which are their own code units, taken a chunk at a time. */
  pushAscii(bytes: Uint8Array, start: number, end: number): void {
    this.flush();
    for (let i = start; i < end; i += CHUNK) {
      this.parts.push(fromBytes(bytes, i, Math.min(i + CHUNK, end)));
    }
  }

  text(): string {
    this.flush();
    return this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
  }

  private flush(): void {
    if (this.units.length === 0) return;
    this.parts.push(String.fromCharCode(...this.units));
    this.units = [];
  }
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        // A lone surrogate has no UTF-8 form; encoders write U+FFFD instead.
        c = REPLACEMENT;
      }
    }
    if (c < 0x80) {
      out.push(c);
    } else if (c < 0x800) {
      out.push(0xc0 | (c >>> 6), 0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      out.push(0xe0 | (c >>> 12), 0x80 | ((c >>> 6) & 0x3f), 0x80 | (c & 0x3f));
    } else {
      out.push(
        0xf0 | (c >>> 18),
        0x80 | ((c >>> 12) & 0x3f),
        0x80 | ((c >>> 6) & 0x3f),
        0x80 | (c & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

// The WHATWG UTF-8 decoder: each maximal malformed subpart becomes one U+FFFD.
function decode(bytes: Uint8Array, strict: boolean): string {
  const out = new CodeUnits();
  const malformed = (): void => {
    if (strict) throw new Error('The data is not valid UTF-8 text.');
    out.push(REPLACEMENT);
  };
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) {
        let end = i + 1;
        while (end < bytes.length && bytes[end]! <= 0x7f) end++;
        if (end - i >= ASCII_RUN) {
          out.pushAscii(bytes, i, end);
        } else {
          for (; i < end; i++) out.push(bytes[i]!);
        }
        i = end;
        continue;
      }
      i++;
      if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        malformed();
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence breaks off here; this byte starts afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      malformed();
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      out.push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) malformed();
  return out.text();
}

interface Decoder {
  decode(bytes: Uint8Array): string;
}

// Each kind of malformed sequence, a byte order mark, and text around them.
// prettier-ignore
const PROBE = Uint8Array.of(
  0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9, 0xe6, 0x97, 0xa5, 0xf0, 0x9f, 0x94, 0x91, 0x80,
  0xe2, 0x82, 0x41, 0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80,
  0x80, 0xfe, 0xff, 0xf5, 0xc2, 0x41, 0xf0, 0x90, 0x80, 0x42, 0xf0, 0x9f, 0x94,
);

/**
 * The engine's own TextDecoder where there is one (node, browsers) and it
 * gives exactly what ours gives, checked once on a sample of malformed input:
 * some engines' decoders replace malformed sequences differently, or return
 * no plain string.
 */
function nativeDecoder(): Decoder | null {
  try {
    if (typeof TextDecoder !== 'function') return null;
    // ignoreBOM keeps a leading byte order mark as U+FEFF, as ours does.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const probe = decoder.decode(PROBE);
    if (typeof probe !== 'string' || probe !== decode(PROBE, false)) return null;
    if (decoder.decode(new Uint8Array(0)) !== '') return null;
    return decoder;
  } catch {
    return null;
  }
}

const native = nativeDecoder();

/** Malformed sequences become U+FFFD; never fails. */
export function decodeUtf8(bytes: Uint8Array): string {
  return native !== null ? native.decode(bytes) : decode(bytes, false);
}

/** Throws on malformed UTF-8 instead of replacing it. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decode(bytes, true);
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return parts.join('');
}

// Any surrogate code unit: the quick test before the walk for lone ones.
const SURROGATE = /[\ud800-\udfff]/;

/**
 * The text with every lone surrogate replaced by U+FFFD, as a server stores
 * a name it received in UTF-8; a text without any is given back as it is.
 */
export function wellFormed(text: string): string {
  if (!SURROGATE.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}
