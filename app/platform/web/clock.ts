/*
 * Reads the system's wall clock afresh per call, so successive values may go backwards.
 */
import type { ClockPort } from '../types';

export function createWebClock(): ClockPort {
  return { nowMs: () => Date.now() };
}
