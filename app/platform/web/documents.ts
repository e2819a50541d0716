// Documents live in localStorage, one key per path; the directory is a name
// only, so that paths look as they do on the phone.
import type { DocumentsPort } from '../types';
import { browserStorage, storeItem } from './storage';

const DIRECTORY = '/quillbox/documents';
const FILE_PREFIX = 'quillbox.file:';

export function createWebDocuments(): DocumentsPort {
  return {
    async directory() {
      browserStorage();
      return DIRECTORY;
    },

    async readText(path) {
      return browserStorage().getItem(FILE_PREFIX + path);
    },

    async replaceText(path, text) {
      // A single setItem replaces the value whole, so readers never see half a file.
      storeItem(FILE_PREFIX + path, text, path);
    },
  };
}
