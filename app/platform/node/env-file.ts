import { promises as fs } from 'node:fs';

import type { EnvFilePort } from '../types';

/** Reads the environment file from disk; a missing file gives null. */
export function createNodeEnvFile(path: string): EnvFilePort {
  return {
    async readText() {
      try {
        return await fs.readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
