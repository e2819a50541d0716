import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { FilePickerPort, LocalFile } from '../types';

export interface ScriptedFilePicker extends FilePickerPort {
  /** The files the next pickFiles call gives, as if the user chose them. */
  nextPick: LocalFile[];
}

/** Picks what a script chose; saves copies into a downloads directory on disk. */
export function createScriptedFilePicker(downloads: string): ScriptedFilePicker {
  const picker: ScriptedFilePicker = {
    nextPick: [],
    async pickFiles() {
      const picked = picker.nextPick;
      picker.nextPick = [];
      return picked;
    },
    async saveFile(file, name) {
      if (name === '' || name.includes('/') || name === '.' || name === '..') {
        throw new Error(`Cannot save a file named "${name}".`);
      }
      await fs.mkdir(downloads, { recursive: true });
      // A copy, streamed by the system: the caller removes the original.
      await fs.copyFile(file.path, join(downloads, name));
      return true;
    },
  };
  return picker;
}
