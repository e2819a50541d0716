import type { DebugLogPort } from '../types';

export function createWebLog(): DebugLogPort {
  return { debug: (line) => console.debug(`[quillBox] ${line}`) };
}
