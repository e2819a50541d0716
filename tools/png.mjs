// A small PNG encoder (8-bit RGB, one IDAT), enough for generated images.
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit: 128 shifts down to
 * 1 in seven steps, and the eighth gives 0xedb88320.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; `>>> 0` makes it unsigned, as writeUInt32BE throws on a negative.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The CRC covers type and data but not the length, so both must already be in `out`.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Ties go to a, then b, then c; a decoder repeats this choice, so another order would corrupt the
 * image.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Each row takes the filter with the smallest sum of residues, the usual
// heuristic; smooth gradients then deflate to a few kilobytes.
function filterRows(width, height, rgb, channels) {
  const stride = width * channels;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // Negative for the first row, where the `y > 0` tests keep it from being read.
    const prev = row - stride;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const x = rgb[row + i];
        const a = i >= channels ? rgb[row + i - channels] : 0;
        const b = y > 0 ? rgb[prev + i] : 0;
        const c = i >= channels && y > 0 ? rgb[prev + i - channels] : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
        // Wraps to a byte: 3 - 5 gives 254, which scores as 2.
        const residue = (x - predicted) & 0xff;
        candidate[i] = residue;
        score += residue < 128 ? residue : 256 - residue;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        // Copied because the next filter type overwrites `candidate`.
        candidate.copy(best);
      }
    }
    out[y * (stride + 1)] = bestType;
    best.copy(out, y * (stride + 1) + 1);
  }
  return out;
}

/** `channels` 3 is RGB, 4 is RGBA. */
export function encodePng(width, height, rgb, channels = 3) {
  // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filterRows(width, height, rgb, channels), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
