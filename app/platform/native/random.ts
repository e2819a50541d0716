import { getRandomBytes } from 'expo-crypto';

import { hexOf } from '../../hex';
import type { RandomPort } from '../types';

// expo-crypto refuses more than 1024 bytes in one call.
const maxChunk = 1024;

export const nativeRandom: RandomPort = {
  bytes(count) {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += maxChunk) {
      out.set(getRandomBytes(Math.min(maxChunk, count - offset)), offset);
    }
    return out;
  },
};

/** A short random name part, for temporary files and folders. */
export function randomHex(byteCount: number): string {
  return hexOf(nativeRandom.bytes(byteCount));
}
