/*
 * Supplies wall-clock milliseconds since the epoch, which can jump when the device's clock is set.
 */
import type { ClockPort } from '../types';

export const nativeClock: ClockPort = { nowMs: () => Date.now() };
