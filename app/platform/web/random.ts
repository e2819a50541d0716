import type { RandomPort } from '../types';

// getRandomValues fills at most this many bytes per call.
const MAX_PER_CALL = 65536;

export function createWebRandom(): RandomPort {
  return {
    bytes(count) {
      const crypto = globalThis.crypto;
      if (crypto === undefined || typeof crypto.getRandomValues !== 'function') {
        throw new Error('This browser has no secure random source (crypto.getRandomValues).');
      }
      const bytes = new Uint8Array(count);
      for (let start = 0; start < count; start += MAX_PER_CALL) {
        crypto.getRandomValues(bytes.subarray(start, Math.min(count, start + MAX_PER_CALL)));
      }
      return bytes;
    },
  };
}
