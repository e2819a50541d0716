import type { LocalFilesPort } from '../types';
import { resolveBlob } from './files';

export function createWebLocalFiles(): LocalFilesPort {
  return {
    async size(file) {
      return (await resolveBlob(file.path)).size;
    },
  };
}
