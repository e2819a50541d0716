import type { LocalFilesPort } from '../types';
import { errorText } from '../../errors';
import { fileAt } from './paths';

export const nativeLocalFiles: LocalFilesPort = {
  async size(file) {
    const local = fileAt(file.path);
    // The size property reads 0 for a missing file, so ask for the full info.
    let info;
    try {
      info = local.info();
    } catch (error) {
      throw new Error(`The size of ${local.name} cannot be read: ${errorText(error)}`);
    }
    if (!info.exists || info.size === undefined) {
      throw new Error(`The file ${local.name} does not exist.`);
    }
    return info.size;
  },
};
